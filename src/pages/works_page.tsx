// The works screen: the account's works, their polling while pending, and the actions of each card.
import { StackActions, useNavigation, type NavigationProp, type NavigationState } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Dialog } from 'react-native-paper';
import { palette } from '../app_theme';
import {
  AppIcon,
  DialogTitle,
  FilledButton,
  IconAction,
  MainView,
  MutedText,
  showDialog,
  toast,
  useScreenContext,
  PageState,
  usePageState,
  useEverShown,
  type ScreenContext,
} from '../controls';
import type { Work } from '../models';
import { homeTab } from '../navigation';
import type { RootStackParamList } from '../navigation';
import { platform } from '../platform/current';
import { errorText } from '../services/errors';
import { Session } from '../services/session';
import { WorkActions } from '../services/work_actions';
import { WorksStore } from '../services/works';
import { WorksFeed } from '../services/works_feed';
import { announceFinished } from './finish_word';
import { sharePicture } from './share_action';
import { WorkCard, type CardActions } from './work_card';
import { savedMessage } from './work_labels';
import { SeenWorksContext, useSeenWorks } from './work_thumbnail';

const POLL_MS = 5_000;

type Nav = NavigationProp<RootStackParamList>;

/** Resolves once the route `key` is no longer on the navigator. */
function untilGone(nav: Nav, key: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const check = (state: NavigationState | undefined) => {
      if (done || state === undefined || state.routes.some((r) => r.key === key)) return;
      done = true;
      unsubscribe();
      resolve();
    };
    const unsubscribe = nav.addListener('state', (e) => check(e.data.state as NavigationState | undefined));
    check(nav.getState());
  });
}

interface WorksView {
  works: readonly Work[];
  loading: boolean;
  /**
   * Identity key (not `id`) of the work being opened or saved: service works may have an
   * empty `id`, and one open must not mark every such card.
   */
  openingId: string | undefined;
  savingId: string | undefined;
  saveProgress: number;
  refreshing: boolean;
}

/** The state of the works screen; every step after a wait checks `context.shown` first. */
export class WorksPageState extends PageState<WorksView> {
  private pollingNow = false;
  private sharing = false;
  // Reloads overlap; one that started earlier must not replace the list of a later one.
  private reloadsStarted = 0;
  private reloadShown = 0;
  // Works whose end has been announced: a pass may find the same one done again.
  private readonly announced = new Set<string>();

  constructor(
    private readonly context: ScreenContext,
    private readonly nav: Nav,
  ) {
    super({ works: [], loading: true, openingId: undefined, savingId: undefined, saveProgress: 0, refreshing: false });
  }

  /** A polling pass is running. */
  get polling(): boolean {
    return this.pollingNow;
  }

  /** Starts listening, the first reload and the timer; returns the end of it all. */
  attach(): () => void {
    const unlisten = WorksStore.version.subscribe(() => this.onWorksChanged());
    void this.reload();
    const cancel = platform().clock.every(POLL_MS, () => void this.tick());
    return () => {
      cancel();
      unlisten();
    };
  }

  onWorksChanged(): void {
    // A running pass reloads once at its end.
    if (!this.pollingNow) void this.reload();
  }

  async reload(): Promise<void> {
    const started = ++this.reloadsStarted;
    const list = await WorksFeed.load();
    if (!this.context.shown || started < this.reloadShown) return;
    this.reloadShown = started;
    // Unchanged works keep their records, so their cards are not drawn again.
    this.update({ works: WorksFeed.keepUnchanged(this.view.works, list), loading: false });
  }

  /** One polling pass over the pending works shown, then a reload. */
  async tick(): Promise<void> {
    if (this.pollingNow || this.view.works.length === 0) return;
    const candidates = WorksFeed.pollCandidates(this.view.works);
    if (candidates.length === 0) return;
    this.pollingNow = true;
    let finished: Work[] = [];
    try {
      finished = await WorksFeed.poll(candidates);
    } finally {
      this.pollingNow = false;
    }
    if (!this.context.shown) return;
    announceFinished(this.context, finished, this.announced);
    await this.reload();
  }

  /** Reload, then a pass; `pulled` keeps the pull-to-refresh indicator up until both have ended. */
  async refresh(pulled: boolean): Promise<void> {
    if (pulled) this.update({ refreshing: true });
    try {
      await this.reload();
      await this.tick();
    } finally {
      if (pulled && this.context.shown) this.update({ refreshing: false });
    }
  }

  // -------------------------------------------------------------------------
  // Actions of one card

  /** The cards' handlers, the same functions for the screen's whole life. */
  readonly cardActions: CardActions = {
    onOpen: (work) => void this.open(work),
    onReEdit: (work) => this.reEdit(work),
    onSave: (work) => void this.saveToGallery(work),
    onCopy: (work) => void this.copy(work),
    onShare: (work) => void this.share(work),
    onDelete: (work) => void this.delete(work),
  };

  async open(work: Work): Promise<void> {
    if (this.view.openingId !== undefined) return;
    this.update({ openingId: WorksStore.keyOf(work) });
    try {
      const url = await WorkActions.freshUrl(work.objectKey);
      if (!this.context.shown) return;
      await this.showResult(url, work);
    } catch (e) {
      toast(this.context, '打开失败：' + errorText(e), { error: true });
    } finally {
      if (this.context.shown) this.update({ openingId: undefined });
    }
  }

  /** Pushes the result screen and waits until it has left the navigator. */
  private async showResult(url: string, work: Work): Promise<void> {
    const nav = this.nav;
    const before = new Set(nav.getState().routes.map((r) => r.key));
    nav.dispatch(StackActions.push('Result', { url, work: work.toJson() }));
    const added = nav.getState().routes.find((r) => r.name === 'Result' && !before.has(r.key));
    if (added === undefined) throw new Error('成图页没能打开');
    await untilGone(nav, added.key);
  }

  async copy(work: Work): Promise<void> {
    try {
      await WorkActions.copyLink(work);
      toast(this.context, '成图链接已复制（7 天有效）');
    } catch (e) {
      toast(this.context, '复制失败：' + errorText(e), { error: true });
    }
  }

  async saveToGallery(work: Work): Promise<void> {
    if (this.view.savingId !== undefined) {
      toast(this.context, '已有成图正在保存，请稍候');
      return;
    }
    this.update({ savingId: WorksStore.keyOf(work), saveProgress: 0 });
    try {
      await WorkActions.save(work, (fraction) => {
        if (this.context.shown) this.update({ saveProgress: fraction });
      });
      toast(this.context, savedMessage());
    } catch (e) {
      toast(this.context, '保存失败：' + errorText(e), { error: true });
    } finally {
      if (this.context.shown) this.update({ savingId: undefined, saveProgress: 0 });
    }
  }

  /** One share at a time: a second tap while the picture downloads does nothing. */
  async share(work: Work): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    try {
      await sharePicture(this.context, work.objectKey, work.title);
    } finally {
      this.sharing = false;
    }
  }

  async delete(work: Work): Promise<void> {
    // The account the question was put for; an answer for another one deletes nothing.
    const owner = Session.username ?? '';
    const answer = await showDialogYesNo(this.context);
    if (answer !== true) return;
    const outcome = await WorkActions.delete(work, owner);
    if (outcome === 'no_key') toast(this.context, '删除失败：这条作品没有编号', { error: true });
    else if (outcome === 'deleted') toast(this.context, '已删除');
  }

  reEdit(work: Work): void {
    this.nav.dispatch(StackActions.push('Wizard', { params: work.params, from: WorksStore.keyOf(work) }));
  }
}

function showDialogYesNo(context: ScreenContext): Promise<boolean | undefined> {
  return showDialog<boolean>(context, (close) => (
    <>
      <DialogTitle>删除这条作品？</DialogTitle>
      <Dialog.Content>
        <Text style={styles.dialogText}>同时删除云端记录（成图文件仍保留在存储桶），本机也会清除。</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={palette.muted} onPress={() => close(false)}>
          取消
        </Button>
        <Button textColor={palette.amber} onPress={() => close(true)}>
          删除
        </Button>
      </Dialog.Actions>
    </>
  ));
}

function EmptyView() {
  return (
    <View style={styles.empty}>
      <AppIcon name="collections" size={64} color="#3E5650" />
      <Text style={styles.emptyTitle}>还没有作品</Text>
      <MutedText text={'写一句话生成第一张图。\n提交后可以在这里看排队进度，成图会自动出现。'} textAlign="center" />
      <FilledButton label="去画一张" icon="auto-awesome" onPress={() => homeTab.set(0)} style={styles.emptyButton} />
    </View>
  );
}

export function WorksPage() {
  const context = useScreenContext();
  // Stable for as long as the route that holds this screen stands.
  const navigation = useNavigation<Nav>();
  const [state, view] = usePageState(() => new WorksPageState(context, navigation));
  const { seen, attachList, onLayout, onViewableItemsChanged, viewabilityConfig } = useSeenWorks();
  // The list of a tab not yet shown waits: its cards are the bulk of what the home screen holds.
  const everShown = useEverShown();

  useEffect(() => state.attach(), [state]);

  let body: React.ReactNode;
  if (view.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="works-loading" size="large" color={palette.accent} />
      </View>
    );
  } else if (view.works.length === 0) {
    body = <EmptyView />;
  } else if (!everShown) {
    body = null;
  } else {
    body = (
      <SeenWorksContext.Provider value={seen}>
        <FlatList
          testID="works-list"
          data={view.works}
          // Thumbnails sign their addresses only once their cards have been on screen.
          ref={attachList}
          onLayout={onLayout}
          onViewableItemsChanged={onViewableItemsChanged}
          viewabilityConfig={viewabilityConfig}
          keyExtractor={(w, index) => WorksStore.keyOf(w) || `#${index}`}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Separator}
          refreshControl={
            <RefreshControl
              refreshing={view.refreshing}
              onRefresh={() => void state.refresh(true)}
              colors={[palette.accent]}
              tintColor={palette.accent}
              progressBackgroundColor={palette.surface}
            />
          }
          renderItem={({ item }) => {
            const key = WorksStore.keyOf(item);
            const saving = view.savingId === key;
            return (
              <WorkCard
                work={item}
                opening={view.openingId === key}
                saving={saving}
                // Only the saving card follows the progress; the others stay as they are.
                saveProgress={saving ? view.saveProgress : 0}
                {...state.cardActions}
              />
            );
          }}
        />
      </SeenWorksContext.Provider>
    );
  }

  return (
    <MainView style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title="我的作品" titleStyle={styles.barTitle} />
        <IconAction
          icon="refresh"
          label="刷新进度"
          color={palette.text}
          style={styles.barAction}
          onPress={() => void state.refresh(false)}
        />
      </Appbar.Header>
      {body}
    </MainView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: palette.background,
  },
  bar: {
    backgroundColor: palette.background,
    elevation: 0,
  },
  // The margin Paper gives its own bar actions.
  barAction: { margin: 6 },
  barTitle: {
    fontWeight: '700',
    color: palette.text,
  },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: {
    paddingLeft: 16,
    paddingRight: 16,
    paddingTop: 8,
    paddingBottom: 24,
  },
  separator: {
    height: 12,
  },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 12,
  },
  emptyTitle: {
    fontSize: 18,
    fontWeight: '700',
    color: palette.text,
  },
  emptyButton: {
    marginTop: 8,
    alignSelf: 'stretch',
  },
  dialogText: {
    fontSize: 14,
    lineHeight: 21,
    color: palette.text,
  },
});
