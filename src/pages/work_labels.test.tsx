/*
 * Checks `saveProgress` and `saveLine` on the same save steps, so the bar and its text cannot
 * drift apart: half a download fills 0.5 × 0.9 = 0.45 and reads 45%.
 */
import { saveProgress, type SaveStep } from '../services/gallery';
import { saveLine } from './work_labels';

describe('a save as its bar and line show it', () => {
  test.each<[SaveStep, number, string]>([
    [{ kind: 'downloading', fraction: 0 }, 0, '正在下载成图 0%'],
    [{ kind: 'downloading', fraction: 0.5 }, 0.45, '正在下载成图 45%'],
    // The whole download is 90 % of the bar; the hand-off the rest.
    [{ kind: 'downloading', fraction: 1 }, 0.9, '正在下载成图 90%'],
    [{ kind: 'handing_over' }, 0.95, '正在写入系统相册…'],
    [{ kind: 'done' }, 1, '正在写入系统相册…'],
  ])('%j fills %f and reads %s', (step, share, text) => {
    // Shares are floating-point, so they get a tolerance.
    expect(saveProgress(step)).toBeCloseTo(share, 10);
    expect(saveLine(step)).toBe(text);
  });
});
