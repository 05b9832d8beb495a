import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { startLocalServer, type LocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { expectToast, flush, renderScreen } from '../../test/screen';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import type { JsonMap } from '../models';
import { appNav, homeTab } from '../navigation';
import { maxRefs, mime, titleOf } from '../services/creation';
import { Session } from '../services/session';
import { WorksStore } from '../services/works';
import { configureService } from '../settings';
import { modeHint, WizardPage } from './wizard_page';

// ---------------------------------------------------------------------------
// A small drawing service with its storage, on a real socket.

interface Put {
  index: number;
  contentType: string;
  bytes: number;
}

interface Gate {
  arrived: Promise<void>;
  release: () => void;
}

interface Service {
  signs: { fileName: string; size: number }[];
  puts: Put[];
  draws: JsonMap[];
  /** Status and body for the PUT with this 1-based number. */
  failPut: Map<number, [number, string]>;
  /** Holds the next reply of this kind until released. */
  pause(kind: 'put' | 'draw'): Gate;
}

let server: LocalServer;
let origin = '';
let service: Service;
const gates: Record<'put' | 'draw', { arrived: () => void; wait: Promise<void> } | null> = { put: null, draw: null };

function freshService(): Service {
  gates.put = null;
  gates.draw = null;
  return {
    signs: [],
    puts: [],
    draws: [],
    failPut: new Map(),
    pause(kind) {
      let arrived!: () => void;
      let release!: () => void;
      const arrivedP = new Promise<void>((r) => (arrived = r));
      const wait = new Promise<void>((r) => (release = r));
      gates[kind] = { arrived, wait };
      return { arrived: arrivedP, release };
    },
  };
}

async function passGate(kind: 'put' | 'draw'): Promise<void> {
  const gate = gates[kind];
  if (!gate) return;
  gates[kind] = null;
  gate.arrived();
  await gate.wait;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = await startLocalServer(async (req, res) => {
    const body = await readBody(req);
    const url = req.url ?? '';
    if (req.method === 'GET' && url === '/draw-api/api/app/version') {
      json(res, 200, { version: '1.0.0', buildCode: 0, apkUrl: '', notes: '' });
    } else if (req.method === 'POST' && url === '/draw-api/api/upload/sign') {
      const ask = JSON.parse(body.toString('utf8')) as { fileName: string; size: number };
      service.signs.push(ask);
      const n = service.signs.length;
      json(res, 200, { objectKey: `refs/${n}-${ask.fileName}`, putUrl: `${origin}/storage/${n}` });
    } else if (req.method === 'PUT' && url.startsWith('/storage/')) {
      const index = service.puts.length + 1;
      service.puts.push({ index, contentType: String(req.headers['content-type']), bytes: body.length });
      await passGate('put');
      const fail = service.failPut.get(index);
      if (fail) {
        res.writeHead(fail[0]);
        res.end(fail[1]);
      } else {
        res.writeHead(200);
        res.end();
      }
    } else if (req.method === 'POST' && url === '/draw-api/api/draw') {
      service.draws.push(JSON.parse(body.toString('utf8')) as JsonMap);
      await passGate('draw');
      json(res, 200, { jobId: `job-${service.draws.length}` });
    } else {
      json(res, 404, { error: 'not found' });
    }
  });
  origin = server.origin;
});

afterAll(async () => {
  await server.close();
});

let temp: TempPlatform;
let plat: NodePlatform;
let dir = '';

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-wizard-' });
  ({ platform: plat, dir } = temp);
  configureService({ origin, accessKey: 'k' });
  service = freshService();
  homeTab.set(0);
});

afterEach(async () => {
  // Retries: a late write of an abandoned step may still be creating a file in there.
  await temp.remove();
});

/** The end of a submission that succeeded: the works tab is selected once its work is stored. */
async function submitted(): Promise<void> {
  await waitFor(() => expect(homeTab.value).toBe(1));
}

/** A picture file of exactly `bytes` bytes (sparse, so large ones cost nothing). */
async function picture(name: string, bytes = 1000): Promise<{ name: string; path: string }> {
  const file = path.join(dir, 'pics', name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, Buffer.alloc(Math.min(bytes, 1000), 7));
  await fs.truncate(file, bytes);
  return { name, path: file };
}

/**
 * Picks `files` and waits until `shown` is on the screen: the picker and the length reads take
 * their own time under load, so no fixed pause is long enough.
 */
async function pick(files: { name: string; path: string | null }[], button: string, shown: string): Promise<void> {
  const calls = plat.pickCalls;
  plat.setPickResult(files);
  fireEvent.press(screen.getByText(button));
  await waitFor(() => expect(plat.pickCalls).toBe(calls + 1));
  expect(await screen.findByText(shown)).toBeOnTheScreen();
}

function modeChip(label: string) {
  return screen.getByRole('radio', { name: label });
}

const PICK_MIX = '选择 2~3 张参考图';
const PICK_I2I = '选择要修改的图片';

function chooseMode(label: string): void {
  fireEvent.press(screen.getByText(label));
}

function typePrompt(text: string, mode = 't2i'): void {
  fireEvent.changeText(screen.getByPlaceholderText(modeHint(mode)), text);
}

function progressNow(): number | undefined {
  return screen.getByTestId('submit-progress').props.accessibilityValue?.now;
}

/**
 * Waits until every prompt field shows its hint: the text field reveals it on a timer of its
 * own after mounting, which would otherwise fire outside act in the middle of a later step.
 */
async function hintsShown(): Promise<void> {
  await waitFor(() =>
    expect(screen.getAllByLabelText('描述画面').map((field) => field.props.placeholderTextColor)).not.toContain(
      'transparent',
    ),
  );
}

async function render(params?: JsonMap) {
  renderScreen(<WizardPage params={params} />);
  await hintsShown();
}

// ---------------------------------------------------------------------------

describe('helpers', () => {
  test.each([
    ['a.JPEG', 'image/jpeg'],
    ['b.jpg', 'image/jpeg'],
    ['c.WebP', 'image/webp'],
    ['d.heic', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['photo', 'image/png'],
    ['archive.webp.png', 'image/png'],
  ])('mime(%s) = %s', (name, type) => {
    expect(mime(name)).toBe(type);
  });

  test('maxRefs and modeHint fall back to "mix" for unknown modes', () => {
    expect([maxRefs('t2i'), maxRefs('i2i'), maxRefs('mix'), maxRefs('other')]).toEqual([1, 1, 3, 1]);
    expect(modeHint('other')).toBe(modeHint('mix'));
    expect(modeHint('t2i')).not.toBe(modeHint('i2i'));
  });

  test.each([
    ['x'.repeat(24), 'x'.repeat(24)],
    ['x'.repeat(25), 'x'.repeat(24)],
    // the 24th unit would be the first half of the emoji
    ['x'.repeat(23) + '😀y', 'x'.repeat(23)],
    ['x'.repeat(22) + '😀y', 'x'.repeat(22) + '😀'],
  ])('titleOf cuts at 24 code units without splitting a pair (%#)', (prompt, title) => {
    expect(titleOf(prompt)).toBe(title);
  });
});

describe('title bar', () => {
  test('the update button runs the manual check; a pushed screen gets a back control', async () => {
    function Home() {
      return <WizardPage />;
    }
    function Pushed() {
      return <WizardPage params={{ prompt: '再做一次' }} />;
    }
    renderScreen(<Home />, { appNav: true, screens: { Wizard: Pushed } });
    await hintsShown();
    expect(screen.queryByLabelText('返回')).toBeNull();
    fireEvent.press(screen.getByLabelText('检查更新'));
    expect(await screen.findByText('已是最新版本')).toBeTruthy();
    fireEvent.press(screen.getByText('好'));
    await waitFor(() => expect(screen.queryByText('已是最新版本')).toBeNull());

    act(() => appNav.navigate('Wizard', {}));
    expect(await screen.findByDisplayValue('再做一次')).toBeTruthy();
    await hintsShown();
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByDisplayValue('再做一次')).toBeNull());
  });
});

/** Width and height of the nearest box around `el` (itself included) that sets both. */
interface TreeNode {
  props: { style?: unknown };
  parent: TreeNode | null;
}

function targetSize(el: TreeNode | null): { width: number; height: number } {
  for (let node = el; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined) ?? {};
    if (typeof style.width === 'number' && typeof style.height === 'number') {
      return { width: style.width, height: style.height };
    }
  }
  return { width: 0, height: 0 };
}

describe('accessibility', () => {
  test('icon buttons carry their label and a 48 × 48 target; chips are 48 high; the toggle says whether it is open', async () => {
    function Home() {
      return <WizardPage />;
    }
    function Pushed() {
      return <WizardPage params={{ mode: 'mix', images: ['k1'] }} />;
    }
    renderScreen(<Home />, { appNav: true, screens: { Wizard: Pushed } });
    await hintsShown();
    act(() => appNav.navigate('Wizard', {}));
    expect(await screen.findByText('参考图 1（已上传）')).toBeTruthy();
    await hintsShown();

    for (const label of ['检查更新', '返回', '删除 参考图 1（已上传）']) {
      const size = targetSize(screen.getAllByRole('button', { name: label }).at(-1) ?? null);
      expect([label, size.width >= 48 && size.height >= 48]).toEqual([label, true]);
    }
    for (const label of ['一句话生图', '一句话改图', '多图合成']) {
      const chip = screen.getAllByRole('radio', { name: label }).at(-1);
      expect(StyleSheet.flatten(chip?.props.style as ViewStyle).minHeight).toBeGreaterThanOrEqual(48);
    }
    const toggle = screen.getAllByRole('button', { name: '高级：尺寸与比例' }).at(-1);
    expect(toggle).toBeCollapsed();
    fireEvent.press(screen.getAllByText('高级：尺寸与比例').at(-1)!);
    expect(screen.getAllByRole('button', { name: '高级：尺寸与比例' }).at(-1)).toBeExpanded();
  });
});

describe('modes and picking', () => {
  test('switching modes trims the pictures and never brings them back', async () => {
    await render();
    expect(screen.queryByText('参考图')).toBeNull();
    chooseMode('多图合成');
    const files = [await picture('a.jpg'), await picture('b.jpg'), await picture('c.jpg')];
    await pick(files, PICK_MIX, '3/3');
    expect(screen.getByText('3/3')).toBeTruthy();
    expect(['a.jpg', 'b.jpg', 'c.jpg'].every((n) => screen.queryByText(n))).toBe(true);

    chooseMode('一句话改图');
    expect(screen.getByText('1/1')).toBeTruthy();
    expect(screen.getByText('a.jpg')).toBeTruthy();
    expect(screen.queryByText('b.jpg')).toBeNull();
    expect(screen.getByText(PICK_I2I)).toBeTruthy();

    chooseMode('多图合成');
    expect(screen.getByText('1/3')).toBeTruthy();
    expect(screen.queryByText('b.jpg')).toBeNull();

    chooseMode('一句话生图');
    expect(screen.queryByText('参考图')).toBeNull();
    expect(screen.queryByText(PICK_MIX)).toBeNull();
    chooseMode('多图合成');
    expect(screen.getByText('0/3')).toBeTruthy();
    expect(screen.queryByText('a.jpg')).toBeNull();
  });

  test('a full list shows the limit, and a delete frees the place at once', async () => {
    await render();
    chooseMode('一句话改图');
    await pick([await picture('a.jpg')], PICK_I2I, 'a.jpg');
    await pick([await picture('b.jpg')], PICK_I2I, '最多 1 张参考图');
    expect(screen.queryByText('b.jpg')).toBeNull();
    expect(plat.pickCalls).toBe(2);

    fireEvent.press(screen.getByLabelText('删除 a.jpg'));
    expect(screen.getByText('0/1')).toBeTruthy();
    await pick([await picture('b.jpg')], PICK_I2I, 'b.jpg');
    expect(screen.getByText('1/1')).toBeTruthy();
  });

  test('the 20 MiB limit: exactly 20 MiB is taken, one byte more is refused, the rest still considered', async () => {
    await render();
    chooseMode('多图合成');
    await pick(
      [
        await picture('huge.png', 20_971_521),
        { name: 'nopath.png', path: null },
        await picture('exact.png', 20_971_520),
        await picture('small.png'),
        await picture('fourth.png'),
      ],
      PICK_MIX,
      '3/3',
    );
    await expectToast('huge.png 超过 20MB，已跳过', 'error');
    expect(screen.getByText('exact.png')).toBeTruthy();
    expect(screen.getByText('small.png')).toBeTruthy();
    expect(screen.getByText('fourth.png')).toBeTruthy();
    expect(screen.queryByText('huge.png')).toBeNull();
    expect(screen.queryByText('nopath.png')).toBeNull();
    expect(screen.getByText('3/3')).toBeTruthy();
  });

  test('with two pictures in "mix", a pick of three takes the first and drops the rest silently', async () => {
    await render({ mode: 'mix', images: ['k1', 'k2'] });
    await pick([await picture('x.png'), await picture('y.png'), await picture('z.png')], PICK_MIX, '3/3');
    expect(screen.getByText('x.png')).toBeTruthy();
    expect(screen.queryByText('y.png')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test('a failing picker or length read shows "选图失败：" and keeps what came before', async () => {
    await render();
    chooseMode('多图合成');
    plat.setPickResult(new Error('相册不可用'));
    fireEvent.press(screen.getByText(PICK_MIX));
    await expectToast('选图失败：相册不可用', 'error');

    const gone = { name: 'gone.png', path: path.join(dir, 'missing.png') };
    await pick([await picture('first.png'), gone], PICK_MIX, 'first.png');
    await expectToast(/^选图失败：/, 'error');
    expect(screen.getByText('first.png')).toBeTruthy();
    expect(screen.getByText('1/3')).toBeTruthy();
  });
});

describe("the picker's copies", () => {
  /** A file as the browser's picker leaves it: a copy of its own in the temporary folder. */
  async function copy(name: string, bytes = 1000): Promise<{ name: string; path: string }> {
    const file = path.join(await plat.files.tempDir(), `picked-0a1b-${name}`);
    await fs.writeFile(file, Buffer.alloc(Math.min(bytes, 1000), 7));
    await fs.truncate(file, bytes);
    return { name, path: file };
  }

  const exists = (file: { path: string }) =>
    fs.stat(file.path).then(
      () => true,
      () => false,
    );

  test('go when refused, dropped, deleted or uploaded; files the picker did not make stay', async () => {
    await render();
    chooseMode('多图合成');
    const [huge, a, b, late] = [
      await copy('huge.png', 20_971_521),
      await copy('a.png'),
      await copy('b.png'),
      await copy('late.png'),
    ];
    const own = await picture('own.png');
    await pick([huge, a, b, own, late], PICK_MIX, '3/3');
    await waitFor(async () => expect(await exists(huge)).toBe(false));
    await waitFor(async () => expect(await exists(late)).toBe(false));
    expect(await exists(a)).toBe(true);

    fireEvent.press(screen.getByLabelText('删除 a.png'));
    await waitFor(async () => expect(await exists(a)).toBe(false));
    expect(await exists(b)).toBe(true);

    typePrompt('两张合一', 'mix');
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    await waitFor(async () => expect(await exists(b)).toBe(false));
    expect(await exists(own)).toBe(true);
  });

  test('go when a switch of mode drops them or the screen goes away', async () => {
    await render();
    chooseMode('多图合成');
    const [a, b, c] = [await copy('a.png'), await copy('b.png'), await copy('c.png')];
    await pick([a, b], PICK_MIX, '2/3');
    chooseMode('一句话改图');
    await waitFor(async () => expect(await exists(b)).toBe(false));
    chooseMode('一句话生图');
    await waitFor(async () => expect(await exists(a)).toBe(false));
    chooseMode('一句话改图');
    await pick([c], PICK_I2I, 'c.png');
    screen.unmount();
    await waitFor(async () => expect(await exists(c)).toBe(false));
  });
});

describe('seeding', () => {
  test('a seed fills mode, prompt, size, ratio and uploaded pictures, and is sent by its keys', async () => {
    await render({ mode: 'i2i', prompt: '雨夜霓虹', size: '2K', ratio: '16:9', images: ['k1', ''] });
    expect(modeChip('一句话改图')).toBeChecked();
    expect(modeChip('一句话生图')).not.toBeChecked();
    expect(screen.getByDisplayValue('雨夜霓虹')).toBeTruthy();
    expect(screen.getByText('1/1')).toBeTruthy();
    expect(screen.getByText('参考图 1（已上传）')).toBeTruthy();
    expect(screen.queryByText('2K')).toBeNull();

    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    expect(screen.getByText('2K')).toBeTruthy();
    expect(screen.getByText('16:9')).toBeTruthy();

    fireEvent.press(screen.getByText('开始生成'));
    await waitFor(() => expect(homeTab.value).toBe(1));
    expect(service.signs).toEqual([]);
    expect(service.puts).toEqual([]);
    expect(service.draws[0]).toMatchObject({ mode: 'i2i', size: '2K', ratio: '16:9', images: ['k1'] });
  });

  test('a seeded size outside the choices is shown and kept until another is chosen', async () => {
    await render({ size: '8K', ratio: '5:4' });
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    expect(screen.getByText('8K')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('比例 5:4'));
    fireEvent.press(await screen.findByText('21:9'));
    // The menu lives in a portal, whose updates land a little later.
    expect(await screen.findByLabelText('比例 21:9')).toBeTruthy();
    // The menu's closing animation ends in an update of its own: wait until its items are gone.
    await waitFor(() => expect(screen.getAllByText('21:9')).toHaveLength(1));

    typePrompt('海边');
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    expect(service.draws).toHaveLength(1);
    expect(service.draws[0]).toMatchObject({ mode: 't2i', size: '8K', ratio: '21:9', images: [] });
  });

  test('a seed without any keys gives the plain form', async () => {
    await render({});
    expect(modeChip('一句话生图')).toBeChecked();
    expect(screen.getByPlaceholderText(modeHint('t2i')).props.value).toBe('');
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    await flush(20);
    expect(screen.getByText('1K')).toBeTruthy();
    expect(screen.getByText('1:1')).toBeTruthy();
  });
});

describe('submission', () => {
  test.each([
    ['t2i', '一句话生图', '   ', 0, '先写一句要画什么 / 改什么'],
    ['i2i', '一句话改图', '改成夜景', 0, '先选 1 张要修改的图'],
    ['mix', '多图合成', '合成', 1, '多图合成至少选 2 张图'],
  ])('%s: a form that cannot go ahead sends nothing', async (mode, label, prompt, pictures, message) => {
    await render();
    chooseMode(label);
    if (pictures > 0) await pick([await picture('one.png')], PICK_MIX, '1/3');
    typePrompt(prompt, mode);
    fireEvent.press(screen.getByText('开始生成'));
    // The refusal comes before the form turns busy; a button that still offers 开始生成 means no submission runs.
    await expectToast(message, 'error');
    expect([service.signs.length, service.puts.length, service.draws.length]).toEqual([0, 0, 0]);
    expect(screen.getByText('开始生成')).toBeTruthy();
  });

  test('after a switch to "t2i" the request carries an empty "images"', async () => {
    await render({ mode: 'i2i', prompt: '海边', images: ['k1'] });
    chooseMode('一句话生图');
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    expect(service.draws).toHaveLength(1);
    expect(service.draws[0]).toMatchObject({ mode: 't2i', images: [] });
  });

  test('the title is the trimmed prompt cut at 24 code units; the field keeps its spaces', async () => {
    await render();
    const prompt = '一二三四五六七八九十'.repeat(2) + 'abcde';
    expect(prompt.length).toBe(25);
    typePrompt(`  ${prompt} `);
    fireEvent.press(screen.getByText('开始生成'));
    await waitFor(() => expect(service.draws).toHaveLength(1));
    expect(service.draws[0]).toEqual({
      mode: 't2i',
      prompt,
      size: '1K',
      ratio: '1:1',
      images: [],
      title: prompt.slice(0, 24),
    });
    await waitFor(() => expect(homeTab.value).toBe(1));
    expect(screen.getByDisplayValue(`  ${prompt} `)).toBeTruthy();
  });

  test('status lines and progress count positions in the whole list; uploaded pictures are not sent again', async () => {
    await render({ mode: 'mix', prompt: '三张合一', images: ['k-old'] });
    await pick([await picture('a.JPEG', 3000), await picture('c.webp', 2000)], PICK_MIX, '3/3');

    let gate = service.pause('put');
    fireEvent.press(screen.getByText('开始生成'));
    await act(() => gate.arrived);
    expect(await screen.findByText('正在上传参考图 2/3…')).toBeTruthy();
    // Every byte is queued: 0.05 + 0.25 × 1.
    await waitFor(() => expect(progressNow()).toBe(30));
    // Locked while busy, except the update button and the advanced toggle.
    expect(screen.getByText('处理中…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '处理中…' })).toBeBusy();
    expect(screen.getByRole('button', { name: '处理中…' })).toBeDisabled();
    for (const label of ['一句话生图', '一句话改图', '多图合成']) expect(modeChip(label)).toBeDisabled();
    expect(screen.getByRole('button', { name: '删除 参考图 1（已上传）' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '删除 c.webp' })).toBeDisabled();
    expect(screen.getByLabelText('描述画面')).toBeDisabled();
    expect(screen.getByText(PICK_MIX)).toBeDisabled();
    expect(screen.getByLabelText('检查更新')).toBeEnabled();
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    expect(screen.getByText('1K')).toBeTruthy();
    expect(screen.getByLabelText('尺寸 1K')).toBeDisabled();
    expect(screen.getByLabelText('比例 1:1')).toBeDisabled();

    const nextGate = service.pause('put');
    gate.release();
    gate = nextGate;
    await act(() => gate.arrived);
    expect(await screen.findByText('正在上传参考图 3/3…')).toBeTruthy();
    const draw = service.pause('draw');
    gate.release();
    await act(() => draw.arrived);
    expect(await screen.findByText('已提交，正在排队…')).toBeTruthy();
    expect(progressNow()).toBe(35);
    draw.release();

    await waitFor(() => expect(homeTab.value).toBe(1));
    expect(service.puts.map((p) => [p.contentType, p.bytes])).toEqual([
      ['image/jpeg', 3000],
      ['image/webp', 2000],
    ]);
    expect(service.signs).toEqual([
      { fileName: 'a.JPEG', size: 3000 },
      { fileName: 'c.webp', size: 2000 },
    ]);
    expect(service.draws[0].images).toEqual(['k-old', 'refs/1-a.JPEG', 'refs/2-c.webp']);
    expect(screen.queryByText(/^正在上传/)).toBeNull();
    expect(screen.queryByTestId('submit-progress')).toBeNull();
  });

  test('progress is 0.05 + 0.25 × the share of each picture read so far, from 0.05 again for the next one', async () => {
    await render();
    chooseMode('多图合成');
    await pick([await picture('a.png', 600_000), await picture('b.png', 600_000)], PICK_MIX, '2/3');
    typePrompt('两张', 'mix');
    // Each read of a picture waits for the test, so every step of the bar can be seen.
    const reads: (() => void)[] = [];
    const openRead = plat.files.openRead.bind(plat.files);
    plat.files.openRead = async (file) => {
      const source = await openRead(file);
      return {
        read: async (max) => {
          await new Promise<void>((resolve) => reads.push(resolve));
          return source.read(max);
        },
        close: () => source.close(),
      };
    };
    const step = async (expected: number) => {
      await waitFor(() => expect(reads.length).toBe(1));
      act(() => reads.shift()!());
      await waitFor(() => expect(progressNow()).toBe(expected));
    };
    fireEvent.press(screen.getByText('开始生成'));
    for (let picture = 0; picture < 2; picture += 1) {
      await waitFor(() => expect(progressNow()).toBe(5));
      // The storage's reply is held, so the last step stays up until it has been seen.
      const stored = service.pause('put');
      // 262,144, 524,288 and 600,000 of 600,000 bytes: 0.1592, 0.2685 and 0.30.
      await step(16);
      await step(27);
      await step(30);
      await act(() => stored.arrived);
      stored.release();
    }
    await submitted();
  });

  test('a failed second upload keeps the first key; the retry uploads only the rest', async () => {
    await render();
    chooseMode('多图合成');
    await pick([await picture('a.png'), await picture('b.png'), await picture('c.png')], PICK_MIX, '3/3');
    typePrompt('合成', 'mix');
    service.failPut.set(2, [500, 'disk full']);
    fireEvent.press(screen.getByText('开始生成'));
    await expectToast('提交失败：素材上传失败 HTTP 500: disk full', 'error');
    await waitFor(() => expect(screen.getByText('开始生成')).toBeTruthy());
    expect(screen.getByText('参考图 1（已上传）')).toBeTruthy();
    expect(screen.getByText('b.png')).toBeTruthy();
    expect(screen.getByText('c.png')).toBeTruthy();
    expect(service.puts).toHaveLength(2);
    expect(service.draws).toHaveLength(0);
    expect(await WorksStore.all()).toEqual([]);
    expect(homeTab.value).toBe(0);

    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    expect(service.draws).toHaveLength(1);
    expect(service.signs.map((s) => s.fileName)).toEqual(['a.png', 'b.png', 'b.png', 'c.png']);
    expect(service.puts).toHaveLength(4);
    expect(service.draws[0].images).toEqual(['refs/1-a.png', 'refs/3-b.png', 'refs/4-c.png']);
  });

  test('success stores the pending work first, selects the works tab and leaves the form as it was', async () => {
    await render();
    chooseMode('一句话改图');
    await pick([await picture('cat.jpg')], PICK_I2I, 'cat.jpg');
    typePrompt('改成水彩', 'i2i');
    const before = Date.now();
    fireEvent.press(screen.getByText('开始生成'));
    await expectToast('已提交，可在「我的作品」看进度', 'plain');
    expect(homeTab.value).toBe(1);

    const [work] = await WorksStore.all();
    expect(work.toJson()).toEqual({
      id: 'job-1',
      title: '改成水彩',
      jobId: 'job-1',
      objectKey: '',
      status: 'pending',
      createdAt: expect.any(Number),
      params: {
        mode: 'i2i',
        prompt: '改成水彩',
        size: '1K',
        ratio: '1:1',
        images: ['refs/1-cat.jpg'],
        title: '改成水彩',
      },
    });
    expect(Object.keys(work.params)).toEqual(['mode', 'prompt', 'size', 'ratio', 'images', 'title']);
    expect(work.createdAt).toBeGreaterThanOrEqual(before);
    expect(screen.getByDisplayValue('改成水彩')).toBeTruthy();
    expect(screen.getByText('参考图 1（已上传）')).toBeTruthy();
    expect(modeChip('一句话改图')).toBeChecked();

    // Again from the same form: a new job, nothing uploaded.
    homeTab.set(0);
    await waitFor(() => expect(screen.getByText('开始生成')).toBeTruthy());
    fireEvent.press(screen.getByText('开始生成'));
    await waitFor(() => expect(homeTab.value).toBe(1));
    expect(service.puts).toHaveLength(1);
    expect((await WorksStore.all()).map((w) => w.jobId)).toEqual(['job-2', 'job-1']);
  });

  test('a screen that goes away during an upload sends no job and stores nothing', async () => {
    await render();
    chooseMode('一句话改图');
    await pick([await picture('cat.jpg')], PICK_I2I, 'cat.jpg');
    typePrompt('改成水彩', 'i2i');
    const gate = service.pause('put');
    fireEvent.press(screen.getByText('开始生成'));
    await act(() => gate.arrived);
    screen.unmount();
    gate.release();
    expect(homeTab.value).toBe(0);

    // A known later event: a fresh screen's own job. A job from the gone screen would follow
    // the released upload at once, long before this one.
    await render();
    typePrompt('海边');
    fireEvent.press(screen.getByText('开始生成'));
    await waitFor(() => expect(homeTab.value).toBe(1));
    expect(service.draws.map((d) => d.mode)).toEqual(['t2i']);
    expect((await WorksStore.all()).map((w) => w.jobId)).toEqual(['job-1']);
  });

  test('a second press while busy starts nothing', async () => {
    await render();
    typePrompt('海边');
    const draw = service.pause('draw');
    const button = screen.getByText('开始生成');
    // Both in one tick, before the disabled button is drawn.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await act(() => draw.arrived);
    draw.release();
    // A second job would have been sent while the first was held, so by the end it would have arrived.
    await waitFor(() => expect(homeTab.value).toBe(1));
    expect(service.draws).toHaveLength(1);
  });
});

describe('prompt history', () => {
  const historyFile = () => path.join(dir, 'documents', 'prompts-alice.json');

  // The history is the signed-in account's.
  beforeEach(() => Session.save('tok-a', 'alice'));
  afterEach(() => Session.resetForTests());

  async function writeHistory(list: string[]): Promise<void> {
    await fs.mkdir(path.dirname(historyFile()), { recursive: true });
    await fs.writeFile(historyFile(), JSON.stringify(list));
  }

  const readHistory = async () => JSON.parse(await fs.readFile(historyFile(), 'utf8')) as string[];
  const field = () => screen.getByPlaceholderText(modeHint('t2i'));

  test('offered while the field is focused and empty; a tap uses one, a long press removes it', async () => {
    await writeHistory(['雨夜灯塔', '海边小屋']);
    await render();
    expect(screen.queryByTestId('prompt-suggestions')).toBeNull();
    fireEvent(field(), 'focus');
    expect(await screen.findByText('雨夜灯塔')).toBeOnTheScreen();

    fireEvent(screen.getByLabelText('海边小屋'), 'longPress');
    await waitFor(async () => expect(await readHistory()).toEqual(['雨夜灯塔']));
    await waitFor(() => expect(screen.queryByText('海边小屋')).toBeNull());

    fireEvent.press(screen.getByLabelText('雨夜灯塔'));
    expect(field().props.value).toBe('雨夜灯塔');
    // Not empty any more: the list steps aside.
    expect(screen.queryByTestId('prompt-suggestions')).toBeNull();
    typePrompt('');
    expect(screen.getByTestId('prompt-suggestions')).toBeOnTheScreen();
    fireEvent(field(), 'blur');
    expect(screen.queryByTestId('prompt-suggestions')).toBeNull();
  });

  test('a successful submission puts its sentence first; a failed one adds nothing', async () => {
    await writeHistory(['海边小屋']);
    await render();
    typePrompt('  雨夜灯塔  ');
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    await waitFor(async () => expect(await readHistory()).toEqual(['雨夜灯塔', '海边小屋']));

    act(() => homeTab.set(0));
    chooseMode('一句话改图');
    typePrompt('改成黄昏', 'i2i');
    fireEvent.press(screen.getByText('开始生成'));
    await expectToast('先选 1 张要修改的图', 'error');
    await flush(20);
    expect(await readHistory()).toEqual(['雨夜灯塔', '海边小屋']);
  });
});
