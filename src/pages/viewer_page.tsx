// The full-screen viewer as a screen of the navigator: one finished picture at a time, browsable
// through the finished works of the list as it is shown (a swipe, the arrow keys or the side
// buttons), with a star for 收藏 and a bar of actions (保存到系统相册, 分享, 用这张图改图, 删除, 信息). Finds a picture's address by
// its storage key when the caller has none, and signs a fresh one when the picture fails to load.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../app_theme';
import {
  AppIcon,
  FilledButton,
  IconAction,
  LinearBar,
  liftToasts,
  MutedText,
  outlined,
  PageState,
  useObservable,
  usePageState,
  useScreenContext,
  type IconName,
  type ScreenContext,
} from '../controls';
import { onArrowKeys } from '../key_layers';
import type { Work } from '../models';
import { errorText } from '../services/errors';
import { Favorites } from '../services/favorites';
import { saveProgress } from '../services/gallery';
import { ReadAddresses } from '../services/read_addresses';
import { Session } from '../services/session';
import type { WorkActions } from '../services/work_actions';
import { WorksStore } from '../services/works';
import { CompareView } from './compare_view';
import { PictureViewer } from './picture_viewer';
import { browsable, withHeld, type HeldPicture } from './shown_works';
import { referenceKeys, ViewerInfo } from './viewer_info';
import { screenWorkActions } from './work_actions_host';
import { saveLine } from './work_labels';

const BAR_HEIGHT = 68;

type Address = { kind: 'signing' } | { kind: 'ready'; url: string } | { kind: 'failed'; message: string };

interface ViewerView {
  /** The picture shown, by storage key. */
  current: string;
  address: Address;
  info: boolean;
  /** "对比" is open over the viewer. */
  comparing: boolean;
  /** Pictures deleted here, left out until the list given catches up. */
  deleted: readonly string[];
  /** Keys of the works marked "收藏". */
  favorites: ReadonlySet<string>;
  /** The picture shown, kept in view after it has left the list. */
  held: HeldPicture | undefined;
}

export interface ViewerPageProps {
  /** The picture to open with. */
  objectKey: string;
  /** Its address, when the caller holds one. */
  url?: string;
  /** The works as the list shows them; the viewer moves through the finished ones. */
  works: readonly Work[];
}

export class ViewerPageState extends PageState<ViewerView> {
  readonly actions: WorkActions;
  /** The account whose works these are. */
  private readonly scope = Session.scope();
  /** The pictures moved between, as of the last change of the list. */
  private browsed: readonly Work[] = [];
  // Signings overlap when pages turn quickly; only the picture still shown takes its address.
  private signing = 0;

  constructor(
    private readonly context: ScreenContext,
    nav: NavigationProp<ParamListBase>,
    objectKey: string,
    url: string | undefined,
  ) {
    let address: Address = { kind: 'signing' };
    if (url) address = { kind: 'ready', url };
    else if (objectKey === '') address = { kind: 'failed', message: '这条作品还没有成图' };
    super({
      current: objectKey,
      address,
      info: false,
      comparing: false,
      deleted: [],
      favorites: new Set(),
      held: undefined,
    });
    // "再做一次" and "用这张图改图" take the viewer's place, as they do the result screen's.
    this.actions = screenWorkActions(context, nav, 'replace');
  }

  /** Signs at once when the screen was opened without an address; follows the favourites file. */
  attach(): () => void {
    if (this.view.address.kind === 'signing') void this.sign();
    void this.readFavorites();
    return Favorites.version.subscribe(() => void this.readFavorites());
  }

  private async readFavorites(): Promise<void> {
    const favorites = await Favorites.keys(this.scope);
    if (this.context.shown) this.update({ favorites });
  }

  toggleFavorite(work: Work): Promise<void> {
    return this.actions.setFavorite(work, !this.view.favorites.has(WorksStore.keyOf(work)));
  }

  /**
   * Follows a change of the list given: the deletes it has caught up with are forgotten (a picture
   * brought back by "撤销" is shown again), and the picture shown stays in its place when it has
   * just left the list (taken out of 收藏 while the list shows 收藏 alone) until the user moves on.
   */
  caughtUp(works: readonly Work[]): void {
    const { current } = this.view;
    const deleted = this.view.deleted.filter((key) => works.some((w) => w.objectKey === key));
    const listed = browsable(works).filter((w) => !deleted.includes(w.objectKey));
    let held: HeldPicture | undefined;
    if (!deleted.includes(current) && !listed.some((w) => w.objectKey === current)) {
      const at = this.browsed.findIndex((w) => w.objectKey === current);
      if (at >= 0) held = { work: this.browsed[at], at };
    }
    this.browsed = withHeld(listed, held);
    this.update({ deleted: deleted.length === this.view.deleted.length ? this.view.deleted : deleted, held });
  }

  /** A fresh address for the picture shown; the one that failed (if any) is dropped from the cache first. */
  async sign(failedUrl?: string): Promise<void> {
    const objectKey = this.view.current;
    if (objectKey === '') return;
    const mine = ++this.signing;
    this.update({ address: { kind: 'signing' } });
    try {
      if (failedUrl !== undefined) await ReadAddresses.invalidate(objectKey, failedUrl);
      const url = await ReadAddresses.full(objectKey);
      if (this.context.shown && mine === this.signing) this.update({ address: { kind: 'ready', url } });
    } catch (e) {
      if (this.context.shown && mine === this.signing) {
        this.update({ address: { kind: 'failed', message: errorText(e) } });
      }
    }
  }

  /** Shows `work`'s picture; its address is most often kept already. */
  show(work: Work): void {
    if (work.objectKey === this.view.current) return;
    // A picture kept after leaving the list goes once the user moves on.
    this.update({ current: work.objectKey, held: undefined });
    void this.sign();
  }

  toggleInfo(): void {
    this.update({ info: !this.view.info });
  }

  compare(comparing: boolean): void {
    this.update({ comparing });
  }

  /** Asks, deletes, and shows the next picture (or the one before) in the deleted one's place. */
  async delete(work: Work, items: readonly Work[]): Promise<'closed' | 'stays'> {
    const at = items.findIndex((w) => w.objectKey === work.objectKey);
    const outcome = await this.actions.delete(work);
    if (outcome !== 'deleted' || !this.context.shown) return 'stays';
    this.update({ deleted: [...this.view.deleted, work.objectKey] });
    const rest = items.filter((w) => w.objectKey !== work.objectKey);
    const next = rest[Math.min(at, rest.length - 1)];
    if (next === undefined) return 'closed';
    this.show(next);
    return 'stays';
  }
}

function BarButton(props: { icon: IconName; label: string; onPress: () => void; busy?: boolean; active?: boolean }) {
  const color = props.active === true ? palette.accent : '#FFFFFF';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={props.busy === true}
      disabled={props.busy === true}
      onPress={props.onPress}
      style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
    >
      {props.busy === true ? (
        <ActivityIndicator size={20} color={color} />
      ) : (
        <AppIcon name={props.icon} size={22} color={color} />
      )}
      <Text style={[styles.barLabel, { color }]} numberOfLines={1}>
        {props.label}
      </Text>
    </Pressable>
  );
}

export function ViewerPage(props: ViewerPageProps) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const context = useScreenContext();
  const insets = useSafeAreaInsets();
  const [state, view] = usePageState(() => new ViewerPageState(context, navigation, props.objectKey, props.url));
  const busy = useObservable(state.actions.busy);
  const { address, current } = view;
  const items = withHeld(
    browsable(props.works).filter((w) => !view.deleted.includes(w.objectKey)),
    view.held,
  );
  const at = items.findIndex((w) => w.objectKey === current);
  const work: Work | undefined = at >= 0 ? items[at] : undefined;
  const previous = at > 0 ? items[at - 1] : undefined;
  const next = at >= 0 && at < items.length - 1 ? items[at + 1] : undefined;

  useEffect(() => state.attach(), [state]);
  // Before the list's change is drawn, so the picture shown never blinks out.
  useLayoutEffect(() => state.caughtUp(props.works), [state, props.works]);
  // Messages stand above the bar, not over it.
  useEffect(() => liftToasts(BAR_HEIGHT), []);

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  const turn = (to: 'previous' | 'next') => {
    const target = to === 'previous' ? previous : next;
    if (target !== undefined) state.show(target);
  };
  // The arrow keys step wherever the focus is, without taking it: the screen below gets it back
  // when the viewer closes.
  useEffect(() => onArrowKeys((direction) => turn(direction < 0 ? 'previous' : 'next')));
  const onKeyDown = (e: { nativeEvent: { key: string }; preventDefault?: () => void }) => {
    if (e.nativeEvent.key === 'ArrowLeft') turn('previous');
    else if (e.nativeEvent.key === 'ArrowRight') turn('next');
    else return;
    e.preventDefault?.();
  };
  // Browser only: react-native-web hands the DOM key event through.
  const keyProps = { onKeyDown, focusable: true } as object;

  const key = work === undefined ? '' : WorksStore.keyOf(work);
  const saving = work !== undefined && busy.saving === key;
  const favorite = key !== '' && view.favorites.has(key);
  const url = address.kind === 'ready' ? address.url : '';

  const overlay = (
    <>
      {previous !== undefined && (
        <View style={[styles.side, styles.left]}>
          <IconAction
            icon="chevron-left"
            label="上一张"
            color="#fff"
            style={styles.sideButton}
            onPress={() => turn('previous')}
          />
        </View>
      )}
      {next !== undefined && (
        <View style={[styles.side, styles.right]}>
          <IconAction
            icon="chevron-right"
            label="下一张"
            color="#fff"
            style={styles.sideButton}
            onPress={() => turn('next')}
          />
        </View>
      )}
      {work !== undefined && key !== '' && (
        // Across from the close button, where photo apps keep their star: the bar is full at phone width.
        <View style={[styles.star, { top: insets.top + 8 }]}>
          <IconAction
            icon={favorite ? 'star' : 'star-border'}
            label={favorite ? '取消收藏' : '加入收藏'}
            color={favorite ? palette.amber : '#fff'}
            onPress={() => void state.toggleFavorite(work)}
          />
        </View>
      )}
      {work !== undefined && (
        <View style={[styles.bottom, { paddingBottom: insets.bottom }]}>
          {view.info && (
            <ViewerInfo
              work={work}
              onCopyPrompt={() => void state.actions.copyPrompt(work)}
              onRemake={() => state.actions.remake(work)}
              onCompare={() => state.compare(true)}
            />
          )}
          {saving && (
            <View style={styles.saving}>
              <LinearBar
                testID="save-progress"
                label="保存进度"
                progress={saveProgress(busy.saveStep)}
                height={4}
                color={palette.accent}
              />
              <Text style={styles.savingText}>{saveLine(busy.saveStep)}</Text>
            </View>
          )}
          <View style={styles.barBack}>
            <View style={styles.bar} testID="viewer-bar">
              <BarButton
                icon="download"
                label={saving ? '保存中…' : '保存到系统相册'}
                busy={saving}
                onPress={() => void state.actions.save(work, url)}
              />
              <BarButton
                icon="share"
                label="分享"
                busy={busy.sharing === key}
                onPress={() => void state.actions.share(work, url)}
              />
              <BarButton
                icon={outlined('pencil-outline')}
                label="用这张图改图"
                onPress={() => state.actions.editPicture(work)}
              />
              <BarButton
                icon="delete-outline"
                label="删除"
                onPress={() =>
                  void state.delete(work, items).then((after) => {
                    if (after === 'closed') close();
                  })
                }
              />
              <BarButton icon="info-outline" label="信息" active={view.info} onPress={() => state.toggleInfo()} />
            </View>
          </View>
        </View>
      )}
    </>
  );

  if (address.kind === 'ready') {
    const retry = current !== '' ? () => void state.sign(address.url) : undefined;
    return (
      <View testID="viewer-root" style={styles.fill} {...keyProps}>
        <PictureViewer key={current} url={address.url} onClose={close} onRetry={retry} onTurn={turn}>
          {overlay}
        </PictureViewer>
        {view.comparing && work !== undefined && (
          <CompareView
            referenceKey={referenceKeys(work)[0] ?? ''}
            resultKey={work.objectKey}
            onClose={() => state.compare(false)}
          />
        )}
      </View>
    );
  }
  return (
    <View style={styles.root} testID="viewer-root" {...keyProps}>
      {address.kind === 'signing' ? (
        <ActivityIndicator testID="viewer-signing" color={palette.accent} />
      ) : (
        <>
          <MutedText text={'成图地址获取失败：' + address.message} textAlign="center" />
          {current !== '' && <FilledButton icon="refresh" label="重新加载" onPress={() => void state.sign()} />}
        </>
      )}
      {overlay}
      <View style={[styles.close, { top: insets.top + 8 }]}>
        <IconAction icon="close" label="关闭" color="#fff" onPress={close} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000' },
  root: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  close: { position: 'absolute', left: 8 },
  star: { position: 'absolute', right: 8 },
  side: { position: 'absolute', top: '50%', marginTop: -24 },
  left: { left: 8 },
  right: { right: 8 },
  sideButton: { backgroundColor: 'rgba(0, 0, 0, 0.35)', borderRadius: 24 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  barBack: { backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  bar: {
    height: BAR_HEIGHT,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
  },
  barButton: {
    minWidth: 64,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    paddingHorizontal: 6,
  },
  pressed: { opacity: 0.6 },
  barLabel: { fontSize: 11 },
  saving: { paddingHorizontal: 16, paddingVertical: 8, gap: 4, backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  savingText: { fontSize: 12, color: palette.text },
});
