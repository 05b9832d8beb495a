// One work of the list: its card with status, settings, progress and actions. A long press
// starts selecting; while the list selects, the card is one checkbox and its buttons step aside.
import React, { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../app_theme';
import {
  AppCard,
  AppIcon,
  AppMenu,
  AppMenuItem,
  FilledButton,
  IconAction,
  LinearBar,
  OutlinedButton,
  outlined,
  type IconName,
} from '../controls';
import { textOf, type Work } from '../models';
import { saveProgress, type SaveStep } from '../services/gallery';
import { PendingProgress } from './pending_progress';
import { modeLabel, saveLine, StatusChip, statusText } from './work_labels';
import { seenKeyOf, WorkThumbnail } from './work_thumbnail';

const GREEN = palette.accent;
const OUTLINED_IMAGE = outlined('image-outline');
const OUTLINED_SPARKLE = outlined('creation-outline');
const GREY = palette.muted;

function InfoChip(props: { text: string }) {
  return (
    <View style={styles.infoChip}>
      <Text style={styles.infoText}>{props.text}</Text>
    </View>
  );
}

/** What a card's actions do, each for the card's work; the same functions for every card. */
export interface CardActions {
  onOpen: (work: Work) => void;
  onReEdit: (work: Work) => void;
  /** "用这张图改图": a form in 一句话改图 with the finished picture as its reference. */
  onEditPicture: (work: Work) => void;
  onSave: (work: Work) => void;
  onCopy: (work: Work) => void;
  onShare: (work: Work) => void;
  onDelete: (work: Work) => void;
  onFavorite: (work: Work, on: boolean) => void;
  /** The failed work's job sent again; it leaves the list once the new one is taken. */
  onRetry: (work: Work) => void;
  /** A long press: selection starts with this work; while selecting, a tap: in or out. */
  onSelect: (work: Work) => void;
}

export interface WorkCardProps extends CardActions {
  work: Work;
  /** Its picture address is being fetched, or its result screen is open. */
  opening: boolean;
  saving: boolean;
  /** Where its save stands, while it is saved. */
  saveStep: SaveStep | undefined;
  /** Marked "收藏". */
  favorite: boolean;
  /** Its job is being sent again. */
  retrying: boolean;
  /** The list is selecting. */
  selecting: boolean;
  selected: boolean;
}

/**
 * One work of the list; every value comes from the props, and it is drawn again only when one
 * of them changes (the list keeps unchanged records, the actions are shared).
 */
/**
 * The card menu's entries of a finished work, the same on a card and a grid tile; none for a work
 * without a picture. `choose` closes the menu before it acts.
 */
export function finishedMenuItems(
  work: Work,
  state: { saving: boolean; favorite: boolean },
  actions: CardActions,
  choose: (action: (work: Work) => void) => () => void,
): React.ReactElement[] {
  if (work.status !== 'succeeded') return [];
  const { saving, favorite } = state;
  return [
    <AppMenuItem
      key="save"
      title={saving ? '保存中…' : '保存到系统相册'}
      disabled={saving}
      onPress={choose(actions.onSave)}
    />,
    <AppMenuItem
      key="favorite"
      title={favorite ? '取消收藏' : '加入收藏'}
      onPress={choose((w) => actions.onFavorite(w, !favorite))}
    />,
    <AppMenuItem key="copy" title="复制成图链接" onPress={choose(actions.onCopy)} />,
    <AppMenuItem key="share" title="分享" onPress={choose(actions.onShare)} />,
    <AppMenuItem key="edit" title="用这张图改图" onPress={choose(actions.onEditPicture)} />,
  ];
}

export const WorkCard = memo(function WorkCard(props: WorkCardProps) {
  const { work, opening, saving, saveStep, favorite, retrying, selecting, selected } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const pending = work.status === 'pending';
  const failed = work.status === 'failed';
  const finished = work.status === 'succeeded';
  const params = work.params;

  let headIcon: IconName = OUTLINED_IMAGE;
  let headColor: string = GREEN;
  if (failed) {
    headIcon = 'error-outline';
    headColor = palette.amber;
  } else if (pending) {
    headIcon = 'hourglass-top';
  }

  let againIcon: IconName = OUTLINED_SPARKLE;
  let againLabel = '再做一次';
  if (failed) {
    againIcon = 'refresh';
    againLabel = '换个说法再试';
  } else if (pending) {
    againLabel = '照这个再画一张';
  }

  const menuButton = (
    <IconAction icon="keyboard-control" label="更多操作" color={GREY} onPress={() => setMenuOpen(true)} />
  );

  const choose = (action: (work: Work) => void) => () => {
    setMenuOpen(false);
    action(work);
  };

  const summary = `${work.title}，${favorite ? '已收藏，' : ''}${statusText(work.status)}，${work.dateLabel}`;
  const select = () => props.onSelect(work);
  // While selecting, the whole card is one checkbox. Otherwise the long press is for touch
  // alone (its buttons are the controls; "选择" in the bar serves the keyboard and readers).
  const holder = selecting
    ? {
        accessibilityRole: 'checkbox' as const,
        // react-native-web drops accessibilityState; the aria-* form reaches both runtimes.
        'aria-checked': selected,
        accessibilityLabel: summary,
        onPress: select,
        onLongPress: select,
        testID: 'work-card-select',
      }
    : { accessible: false, tabIndex: -1 as const, onLongPress: select };

  return (
    <Pressable delayLongPress={400} {...holder}>
      <AppCard padding={16} style={selected ? styles.chosen : undefined}>
        <View style={styles.header}>
          {/* Outside the card's label: the thumbnail is a button of its own. */}
          <View style={styles.headSlot}>
            {selecting ? (
              <View style={styles.headIcon}>
                <AppIcon
                  name={selected ? 'check-circle' : 'radio-button-unchecked'}
                  size={24}
                  color={selected ? palette.accent : palette.text}
                />
              </View>
            ) : finished && work.objectKey !== '' ? (
              <WorkThumbnail objectKey={work.objectKey} seenKey={seenKeyOf(work)}>
                <AppIcon name={headIcon} size={21} color={headColor} />
              </WorkThumbnail>
            ) : (
              <View style={styles.headIcon}>
                <AppIcon name={headIcon} size={21} color={headColor} />
              </View>
            )}
          </View>
          <View
            style={styles.headerInfo}
            // Inside the checkbox while selecting, which says the same.
            accessible={!selecting}
            accessibilityLabel={`${work.title}，${favorite ? '已收藏，' : ''}${statusText(work.status)}，${work.dateLabel}`}
          >
            <View style={styles.titleBox}>
              <Text testID="work-title" style={styles.title} numberOfLines={1} ellipsizeMode="tail">
                {work.title}
              </Text>
              <View style={styles.dateRow}>
                {favorite && <AppIcon name="star" size={14} color={palette.amber} />}
                <Text style={styles.date}>{work.dateLabel}</Text>
              </View>
            </View>
            <StatusChip work={work} />
          </View>
          {!selecting && (
            <AppMenu open={menuOpen} setOpen={setMenuOpen} label="更多操作" anchor={menuButton}>
              {finishedMenuItems(work, { saving, favorite }, props, choose)}
              <AppMenuItem title="删除这条记录" onPress={choose(props.onDelete)} />
            </AppMenu>
          )}
        </View>

        <View style={styles.chips}>
          <InfoChip text={modeLabel(params.mode)} />
          <InfoChip text={textOf(params.size, '1K')} />
          <InfoChip text={textOf(params.ratio, '1:1')} />
        </View>

        {pending && (
          <View style={styles.block}>
            <PendingProgress work={work} />
          </View>
        )}

        {failed && (
          <Text style={[styles.small, styles.failure]} numberOfLines={2} ellipsizeMode="tail">
            {/* An empty text says nothing: it counts as no error. */}
            {work.error !== undefined && work.error !== '' ? work.error : '生成失败，可以换个说法再试'}
          </Text>
        )}

        {!selecting && (
          <View style={styles.buttons}>
            {failed && (
              <FilledButton
                label="重新提交"
                icon="refresh"
                busy={retrying}
                busyLabel="提交中…"
                onPress={() => props.onRetry(work)}
                style={styles.filled}
              />
            )}
            {finished && (
              <FilledButton
                label="复看"
                icon="image-search"
                busy={opening}
                busyLabel="取回中…"
                onPress={() => props.onOpen(work)}
                style={styles.filled}
              />
            )}
            <OutlinedButton
              label={againLabel}
              icon={againIcon}
              style={[styles.button, styles.outlined]}
              disabled={opening}
              onPress={() => props.onReEdit(work)}
            />
          </View>
        )}

        {saving && saveStep !== undefined && (
          <View style={styles.block}>
            <LinearBar
              testID="save-progress"
              label="保存进度"
              progress={saveProgress(saveStep)}
              height={5}
              color={GREEN}
            />
            <Text style={styles.small}>{saveLine(saveStep)}</Text>
          </View>
        )}
      </AppCard>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // A selected card: the accent around it, so the choice reads at a glance.
  // One point wider than the card's own outline, the extra point outside it: nothing moves.
  chosen: {
    borderWidth: 2,
    borderColor: palette.accent,
    margin: -1,
  },
  infoChip: {
    borderRadius: 7,
    backgroundColor: palette.raised,
    paddingHorizontal: 9,
    paddingVertical: 4,
  },
  infoText: {
    fontSize: 11,
    lineHeight: 16,
    color: GREY,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  headerInfo: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  headSlot: {
    marginRight: 12,
  },
  headIcon: {
    width: 40,
    height: 40,
    borderRadius: 11,
    backgroundColor: palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleBox: {
    flex: 1,
  },
  title: {
    fontSize: 15,
    fontWeight: '700',
    color: palette.text,
  },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginTop: 2,
  },
  date: {
    fontSize: 12,
    color: GREY,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 12,
  },
  block: {
    marginTop: 12,
    gap: 6,
  },
  small: {
    fontSize: 12,
    color: GREY,
  },
  failure: {
    marginTop: 12,
    color: palette.amber,
  },
  buttons: {
    flexDirection: 'row',
    gap: 10,
    marginTop: 14,
  },
  button: {
    flex: 1,
    minHeight: 48,
  },
  // The card's row is lower than a full-width filled button; the label keeps its look.
  filled: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
  },
  outlined: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
  },
});
