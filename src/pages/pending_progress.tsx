// Where a pending work stands, as its card and its grid tile show it: a bar (determinate once the
// service says how far the job is), the service's words or "正在生成，稍等一下…", "排队中" while it
// waits for a render slot, the share done, the time waited and an estimate of the time left.
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../app_theme';
import { LinearBar, useObservable } from '../controls';
import type { Work } from '../models';
import { JobStandings, type JobStanding } from '../services/job_standing';
import { estimateLine, WaitEstimates } from '../services/wait_estimate';
import { WorksStore } from '../services/works';
import { useSecondTick, WaitingLabel } from './waiting_label';

const WAITING = '正在生成，稍等一下…';
const QUEUED = '排队中';

/** The line under the bar: the service's words when it gave any, "排队中" whenever it said queued. */
export function pendingText(standing: JobStanding | undefined): string {
  if (standing === undefined) return WAITING;
  const { message, queued } = standing;
  if (!queued) return message !== '' ? message : WAITING;
  if (message === '' || message === QUEUED) return QUEUED;
  return message.includes(QUEUED) ? message : `${QUEUED} · ${message}`;
}

/** The share the bar shows, when the service said how far the running job is. */
export function shownProgress(standing: JobStanding | undefined): number | undefined {
  const progress = standing?.progress;
  return progress !== undefined && progress > 0 && !standing?.queued ? progress : undefined;
}

/** "已完成 40%"; never 100 % before the job has ended. */
export function percentText(progress: number | undefined): string {
  if (progress === undefined) return '';
  return `已完成 ${progress >= 1 ? 100 : Math.min(99, Math.round(progress * 100))}%`;
}

function useEstimateMedian(work: Work): number | undefined {
  return useSyncExternalStore(WaitEstimates.subscribe, () => WaitEstimates.median(work));
}

/** The estimate alone follows the clock, so nothing else is drawn again every second. */
function EstimateLabel(props: { createdAt: number; median: number }) {
  const now = useSecondTick();
  const text = estimateLine(props.median, now - props.createdAt);
  if (text === '' || props.createdAt <= 0) return null;
  return (
    <Text testID="wait-estimate" style={styles.small}>
      {text}
    </Text>
  );
}

/**
 * The pending part of a card (`compact` false: text and time waited on one line) or of a narrow
 * tile (`compact`: one line each).
 */
export function PendingProgress(props: { work: Work; compact?: boolean }) {
  const { work, compact = false } = props;
  useObservable(JobStandings.version);
  const standing = JobStandings.of(WorksStore.keyOf(work));
  const median = useEstimateMedian(work);
  const progress = shownProgress(standing);
  const percent = percentText(progress);
  const text = pendingText(standing);
  return (
    <View style={styles.block}>
      <LinearBar
        testID="pending-bar"
        label={percent !== '' ? `正在生成，${percent}` : '正在生成'}
        progress={progress}
        height={3}
        color={palette.accent}
      />
      <View style={compact ? styles.column : styles.line}>
        <Text testID="pending-text" style={[styles.small, styles.shrink]} numberOfLines={compact ? 2 : 1}>
          {text}
        </Text>
        <WaitingLabel createdAt={work.createdAt} />
      </View>
      {percent !== '' || median !== undefined ? (
        <View style={compact ? styles.column : styles.line}>
          {percent !== '' ? (
            <Text testID="pending-percent" style={[styles.small, styles.percent]}>
              {percent}
            </Text>
          ) : null}
          {median !== undefined ? <EstimateLabel createdAt={work.createdAt} median={median} /> : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 6 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: 8 },
  column: { gap: 2 },
  shrink: { flexShrink: 1 },
  small: { fontSize: 12, color: palette.muted },
  percent: { color: palette.accent, fontVariant: ['tabular-nums'] },
});
