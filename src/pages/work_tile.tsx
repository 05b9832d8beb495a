// One work of the works grid: a finished work as its picture cropped to a square with the title
// over it, a pending one in the shape it was asked for with its status, bar and waiting time, a
// failed one with its error and "重新提交"; a star before the title of a work marked "收藏". A tap
// opens the viewer and the corner button the work's menu; a long press starts selecting, and while
// the grid selects a tap adds or removes.
import React, { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../app_theme';
import { AppIcon, AppMenu, AppMenuItem, FilledButton, IconAction, LinearBar } from '../controls';
import type { Work } from '../models';
import { saveProgress, type SaveStep } from '../services/gallery';
import { PendingProgress } from './pending_progress';
import { finishedMenuItems, type CardActions } from './work_card';
import { saveLine, StatusChip, statusText } from './work_labels';
import { seenKeyOf, TilePicture } from './work_thumbnail';
import { GRID_GAP, ratioOf, thumbSideFor } from './works_grid_layout';

/** A tile's actions beyond the card's: its own work, the same functions for every tile. */
export interface TileActions extends CardActions {
  /** The finished picture full screen, browsable through the list shown. */
  onView: (work: Work) => void;
}

export interface WorkTileProps extends TileActions {
  work: Work;
  /** The grid is selecting: a tap adds or removes, the menu and "重新提交" step aside. */
  selecting: boolean;
  selected: boolean;
  /** The tile's width in points; its height follows from the work's shape. */
  width: number;
  saving: boolean;
  /** Where its save stands, while it is saved. */
  saveStep: SaveStep | undefined;
  /** The work is being sent again. */
  retrying: boolean;
  /** Marked "收藏". */
  favorite: boolean;
}

/** The failure text a card shows, the same for a tile. */
export function failureText(work: Work): string {
  return work.error !== undefined && work.error !== '' ? work.error : '生成失败，可以换个说法再试';
}

/**
 * Drawn again only when a prop changes: the grid keeps unchanged records and shares the actions.
 * Every value comes from the props, so a tile handed another work shows it at once.
 */
export const WorkTile = memo(function WorkTile(props: WorkTileProps) {
  const { work, width, saving, saveStep, retrying, selecting, selected, favorite } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const finished = work.status === 'succeeded';
  const pending = work.status === 'pending';
  const failed = work.status === 'failed';
  const summary = `${work.title}，${favorite ? '已收藏，' : ''}${statusText(work.status)}，${work.dateLabel}`;

  const choose = (action: (work: Work) => void) => () => {
    setMenuOpen(false);
    action(work);
  };
  const select = () => props.onSelect(work);
  // While selecting the tile is one checkbox; otherwise a finished one is a button.
  const pressable = selecting
    ? {
        accessibilityRole: 'checkbox' as const,
        // react-native-web drops accessibilityState; the aria-* form reaches both runtimes.
        'aria-checked': selected,
        accessibilityLabel: summary,
        onPress: select,
        onLongPress: select,
        delayLongPress: 400,
      }
    : {
        accessibilityRole: finished ? ('button' as const) : undefined,
        accessibilityLabel: summary,
        accessibilityHint: finished ? '打开大图' : undefined,
        onPress: finished ? () => props.onView(work) : undefined,
        onLongPress: select,
        delayLongPress: 400,
      };
  const mark = selecting && <SelectMark selected={selected} />;

  const menu = selecting ? null : (
    <View style={styles.menuCorner}>
      <AppMenu
        open={menuOpen}
        setOpen={setMenuOpen}
        label="更多操作"
        width={184}
        anchor={
          <IconAction
            icon="more-vert"
            label="更多操作"
            color={palette.text}
            style={finished ? styles.menuOnPicture : undefined}
            onPress={() => setMenuOpen(true)}
          />
        }
      >
        {finishedMenuItems(work, { saving, favorite }, props, choose)}
        {failed && <AppMenuItem title="重新提交" disabled={retrying} onPress={choose(props.onRetry)} />}
        <AppMenuItem title={againLabel(work)} onPress={choose(props.onReEdit)} />
        <AppMenuItem title="删除这条记录" onPress={choose(props.onDelete)} />
      </AppMenu>
    </View>
  );

  if (finished) {
    return (
      <View style={[styles.tile, { width }]} testID="work-tile">
        <Pressable style={[styles.square, { width, height: width }, selected && styles.chosen]} {...pressable}>
          <TilePicture objectKey={work.objectKey} seenKey={seenKeyOf(work)} side={thumbSideFor(width)} />
          <View style={[styles.caption, favorite && styles.captionRow]}>
            {favorite && <AppIcon name="star" size={14} color={palette.amber} />}
            <Text testID="work-title" style={styles.captionText} numberOfLines={1}>
              {work.title}
            </Text>
          </View>
          {saving && saveStep !== undefined && (
            <View style={styles.saving}>
              <LinearBar label="保存进度" progress={saveProgress(saveStep)} height={4} color={palette.accent} />
              <Text style={styles.savingText}>{saveLine(saveStep)}</Text>
            </View>
          )}
          {mark}
        </Pressable>
        {menu}
      </View>
    );
  }

  // Pending and failed works keep the shape they were asked for, a placeholder of the picture to
  // come, so the grid does not jump when it arrives; where the job stands goes under it.
  return (
    <View style={[styles.tile, { width }]} testID="work-tile">
      <Pressable
        style={[styles.shape, { width, height: width / ratioOf(work) }, selected && styles.chosen]}
        accessible
        {...pressable}
      >
        <View style={styles.shapeHead}>
          <StatusChip work={work} />
        </View>
        <View style={styles.shapeMark}>
          <AppIcon
            name={failed ? 'error-outline' : 'hourglass-top'}
            size={22}
            color={failed ? palette.amber : palette.raisedTrack}
          />
        </View>
        <Text testID="work-title" style={styles.boxTitle} numberOfLines={1}>
          {work.title}
        </Text>
        {mark}
      </Pressable>
      {pending && (
        <View style={styles.below}>
          <PendingProgress work={work} compact />
        </View>
      )}
      {failed && (
        <View style={styles.below}>
          <Text style={styles.failureText} numberOfLines={3}>
            {failureText(work)}
          </Text>
          <FilledButton
            label="重新提交"
            icon="refresh"
            busy={retrying}
            busyLabel="提交中…"
            disabled={selecting}
            onPress={() => props.onRetry(work)}
            style={styles.retry}
          />
        </View>
      )}
      {menu}
    </View>
  );
});

/** In the corner while selecting: a ring, filled and ticked once the work is in. */
export function SelectMark(props: { selected: boolean }) {
  return (
    <View style={styles.mark} testID={props.selected ? 'select-mark-on' : 'select-mark-off'}>
      <AppIcon
        name={props.selected ? 'check-circle' : 'radio-button-unchecked'}
        size={24}
        color={props.selected ? palette.accent : '#FFFFFF'}
      />
    </View>
  );
}

/** The card's second button, by status: what "再做一次" is called for this work. */
function againLabel(work: Work): string {
  if (work.status === 'failed') return '换个说法再试';
  if (work.status === 'pending') return '照这个再画一张';
  return '再做一次';
}

const RADIUS = 14;

const styles = StyleSheet.create({
  // Half a gap each side: the grid's cells share the width evenly, the gaps within them.
  tile: {
    marginHorizontal: GRID_GAP / 2,
    marginBottom: GRID_GAP,
  },
  square: {
    borderRadius: RADIUS,
    overflow: 'hidden',
    backgroundColor: palette.raised,
  },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 10,
    paddingTop: 18,
    paddingBottom: 8,
    backgroundColor: 'rgba(8, 12, 11, 0.62)',
  },
  captionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  captionText: {
    flexShrink: 1,
    fontSize: 13,
    fontWeight: '600',
    color: '#FFFFFF',
  },
  saving: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    padding: 8,
    gap: 4,
    backgroundColor: 'rgba(8, 12, 11, 0.72)',
  },
  savingText: {
    fontSize: 11,
    color: palette.text,
  },
  // A selected tile: the accent around it, so the choice reads at a glance.
  chosen: {
    borderWidth: 3,
    borderColor: palette.accent,
  },
  mark: {
    position: 'absolute',
    top: 6,
    left: 6,
    borderRadius: 14,
    backgroundColor: 'rgba(8, 12, 11, 0.55)',
  },
  menuCorner: {
    position: 'absolute',
    top: 0,
    right: 0,
  },
  // Legible on a bright sky as on a night: a soft disc behind the dots.
  menuOnPicture: {
    backgroundColor: 'rgba(8, 12, 11, 0.4)',
    borderRadius: 24,
    margin: 2,
  },
  shape: {
    borderRadius: RADIUS,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.outline,
    paddingHorizontal: 10,
    paddingVertical: 8,
    justifyContent: 'space-between',
    overflow: 'hidden',
  },
  shapeHead: {
    flexDirection: 'row',
    // Leaves the corner to the menu button.
    paddingRight: 40,
  },
  shapeMark: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTitle: {
    fontSize: 13,
    fontWeight: '700',
    color: palette.text,
  },
  below: {
    marginTop: 8,
    paddingHorizontal: 2,
    gap: 8,
  },
  failureText: {
    fontSize: 12,
    lineHeight: 17,
    color: palette.amber,
  },
  retry: {
    minHeight: 48,
    height: 48,
    borderRadius: 12,
  },
});
