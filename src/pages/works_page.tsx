// The works screen: the account's works as a grid or a card list (as the filter bar lets them
// through), their polling while pending, and the actions of each tile and card.
import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { palette } from '../app_theme';
import {
  AppButton,
  AppIcon,
  FilledButton,
  IconAction,
  MainView,
  MutedText,
  toast,
  TopBar,
  TopBarTitle,
  useScreenContext,
  PageState,
  useObservable,
  usePageState,
  useEverShown,
  type ScreenContext,
} from '../controls';
import { onEscapeKey } from '../key_layers';
import type { Work } from '../models';
import { homeTab } from '../navigation';
import type { RootStackParamList } from '../navigation';
import { Favorites } from '../services/favorites';
import { PendingDeletes } from '../services/pending_deletes';
import type { SelectionActions } from '../services/selection_actions';
import { Session } from '../services/session';
import { Ticker } from '../services/ticker';
import type { WorkActions } from '../services/work_actions';
import { filterWorks, isFiltered, NO_FILTER, type WorkFilter } from '../services/work_filter';
import { WorkSelection, withPictures } from '../services/work_selection';
import { WorksStore } from '../services/works';
import { WorksFeed } from '../services/works_feed';
import { WorksLayoutChoice, type WorksLayout } from '../services/works_layout';
import { announceFinished } from './finish_word';
import { SelectionBar, SelectionRunLine } from './selection_bar';
import { screenSelectionActions } from './selection_host';
import { useServiceBanner } from './service_banner';
import { shownWorks } from './shown_works';
import { screenWorkActions } from './work_actions_host';
import { WorkCard } from './work_card';
import { SeenWorksContext, useSeenWorks } from './work_thumbnail';
import type { TileActions } from './work_tile';
import { FilteredEmptyView, WorksFilterBar } from './works_filter_bar';
import { pullToRefresh, WorksGrid } from './works_grid';

const POLL_MS = 5_000;

type Nav = NavigationProp<RootStackParamList>;

interface WorksView {
  works: readonly Work[];
  loading: boolean;
  refreshing: boolean;
  /** The account's chosen view; unknown until its file has been read. */
  layout: WorksLayout | undefined;
  /** The list shown is this phone's alone: the service's could not be had at the last reload. */
  localOnly: boolean;
  /** Keys of the works marked "收藏". */
  favorites: ReadonlySet<string>;
  /** Keys of the works deleted while their undo is open: gone from the list before any reload. */
  hidden: ReadonlySet<string>;
  filter: WorkFilter;
}

/** The account's works less those whose delete can still be undone, and of those the filter's. */
function visibleWorks(view: WorksView): { left: readonly Work[]; shown: Work[] } {
  const { works, hidden, filter, favorites } = view;
  const left = hidden.size === 0 ? works : works.filter((w) => !hidden.has(WorksStore.keyOf(w)));
  return { left, shown: filterWorks(left, filter, favorites) };
}

/** The state of the works screen; every step after a wait checks `context.shown` first. */
export class WorksPageState extends PageState<WorksView> {
  private pollingNow = false;
  // Reloads overlap; one that started earlier must not replace the list of a later one.
  private reloadsStarted = 0;
  private reloadShown = 0;

  /** What the tiles and cards do with their works. */
  readonly actions: WorkActions;
  /** The works selected, while the list selects, and what is done with them. */
  readonly selection = new WorkSelection();
  readonly selectionActions: SelectionActions;
  /** The account this screen shows; the home screen builds a new one for another. */
  private readonly scope = Session.scope();

  constructor(
    private readonly context: ScreenContext,
    private readonly nav: Nav,
  ) {
    super({
      works: [],
      loading: true,
      refreshing: false,
      layout: undefined,
      localOnly: false,
      favorites: new Set(),
      hidden: new Set(),
      filter: NO_FILTER,
    });
    this.actions = screenWorkActions(context, nav, 'push');
    this.selectionActions = screenSelectionActions(context);
  }

  /** A polling pass is running. */
  get polling(): boolean {
    return this.pollingNow;
  }

  /** Starts listening, the first reload and the timer; returns the end of it all. */
  attach(): () => void {
    const unlisten = WorksStore.version.subscribe(() => this.onWorksChanged());
    const unlistenFavorites = Favorites.version.subscribe(() => void this.readFavorites());
    const unlistenDeletes = PendingDeletes.version.subscribe(() => void this.readHidden());
    void this.readFavorites();
    void this.reload();
    void this.readLayout();
    const cancel = Ticker.every(POLL_MS, () => void this.tick());
    // Leaving the tab or the screen, or a reset of the sign-in, ends the selection.
    const endSelection = () => this.endSelection();
    const stopTab = homeTab.subscribe((tab) => tab !== 1 && endSelection());
    const stopBlur = this.nav.addListener('blur', endSelection);
    const stopReset = Session.resetting.subscribe(endSelection);
    return () => {
      stopTab();
      stopBlur();
      stopReset();
      endSelection();
      cancel();
      unlisten();
      unlistenFavorites();
      unlistenDeletes();
      shownWorks.set([]);
    };
  }

  private async readLayout(): Promise<void> {
    const layout = await WorksLayoutChoice.read(this.scope);
    // A choice made while the file was read stands.
    if (this.context.shown && this.view.layout === undefined) this.update({ layout });
  }

  /** Shows the other view and keeps the choice for this account. */
  switchLayout(): void {
    const layout: WorksLayout = this.view.layout === 'list' ? 'grid' : 'list';
    this.update({ layout });
    void WorksLayoutChoice.keep(layout, this.scope);
  }

  /** Every change of what the tab shows reaches the viewer, which browses the same works. */
  protected override update(changes: Partial<WorksView>): void {
    const before = this.view;
    super.update(changes);
    const after = this.view;
    if (
      after.works !== before.works ||
      after.hidden !== before.hidden ||
      after.filter !== before.filter ||
      after.favorites !== before.favorites
    ) {
      shownWorks.set(visibleWorks(after).shown);
    }
  }

  setFilter(filter: WorkFilter): void {
    this.update({ filter });
  }

  private async readFavorites(): Promise<void> {
    const favorites = await Favorites.keys(this.scope);
    if (this.context.shown) this.update({ favorites });
  }

  private async readHidden(): Promise<void> {
    const hidden = await PendingDeletes.hidden(this.scope);
    if (!this.context.shown) return;
    this.update({ hidden });
    // A work brought back by "撤销" is shown again from the list as it was before.
    void this.reload();
  }

  onWorksChanged(): void {
    // A running pass reloads once at its end.
    if (!this.pollingNow) void this.reload();
  }

  /** Answers why the service's list is missing from what it shows, when it is. */
  async reload(): Promise<string | undefined> {
    const started = ++this.reloadsStarted;
    const { works, localOnly } = await WorksFeed.load();
    if (!this.context.shown || started < this.reloadShown) return localOnly;
    this.reloadShown = started;
    // Unchanged works keep their records, so their cards are not drawn again.
    this.update({
      works: WorksFeed.keepUnchanged(this.view.works, works),
      loading: false,
      localOnly: localOnly !== undefined,
    });
    return localOnly;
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
    announceFinished(this.context, finished);
    await this.reload();
  }

  /**
   * Reload, then a pass; `pulled` keeps the pull-to-refresh indicator up until both have ended.
   * Asked for by the user, so a service that could not be reached is said aloud.
   */
  async refresh(pulled: boolean): Promise<void> {
    if (pulled) this.update({ refreshing: true });
    try {
      const localOnly = await this.reload();
      if (localOnly !== undefined) toast(this.context, '刷新失败：' + localOnly, { error: true });
      await this.tick();
    } finally {
      if (pulled && this.context.shown) this.update({ refreshing: false });
    }
  }

  /** A long press, or a tap while selecting: the work in or out. */
  select(work: Work): void {
    if (this.selection.active) this.selection.toggle(work);
    else this.selection.start(work);
  }

  /** Ends the selection; of a save or a share under way, what has not started never starts. */
  endSelection(): void {
    this.selectionActions.stop();
    this.selection.end();
  }

  /** "删除" in the selection bar: one question, then every selected work as one delete. */
  async deleteSelected(shown: readonly Work[]): Promise<void> {
    const chosen = this.selection.chosen(shown);
    if (await this.selectionActions.delete(chosen)) this.selection.end();
  }

  /** The tiles' and cards' handlers, the same functions for the screen's whole life. */
  readonly cardActions: TileActions = {
    onOpen: (work) => void this.actions.open(work),
    onReEdit: (work) => this.actions.remake(work),
    onEditPicture: (work) => this.actions.editPicture(work),
    onSave: (work) => void this.actions.save(work),
    onCopy: (work) => void this.actions.copy(work),
    onShare: (work) => void this.actions.share(work),
    onDelete: (work) => void this.actions.delete(work),
    onFavorite: (work, on) => void this.actions.setFavorite(work, on),
    onRetry: (work) => void this.actions.retry(work),
    onSelect: (work) => this.select(work),
    // The viewer moves through the list as shown from this picture on.
    onView: (work) => this.nav.dispatch(StackActions.push('Viewer', { objectKey: work.objectKey })),
  };
}

/** Above the list while it holds this phone's works alone. */
function LocalOnlyLine(props: { onRetry: () => void }) {
  // Under the browser's "无法连接服务" banner the line says only what it adds.
  const banner = useServiceBanner();
  return (
    <View style={styles.localOnly} testID="works-local-only">
      <AppIcon name="error-outline" size={20} color={palette.amber} />
      <Text style={styles.localOnlyText}>{banner ? '显示的是本机记录' : '无法连接服务，显示的是本机记录'}</Text>
      <AppButton compact label="重试" color={palette.accent} onPress={props.onRetry} style={styles.retry} />
    </View>
  );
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
  const busy = useObservable(state.actions.busy);
  const { seen, attachList, onLayout, onViewableItemsChanged, viewabilityConfig } = useSeenWorks();
  // The list of a tab not yet shown waits: its cards are the bulk of what the home screen holds.
  const everShown = useEverShown();
  // The grid's columns follow the room the tab has, the window's width until it is laid out.
  const windowWidth = useWindowDimensions().width;
  const [laidOutWidth, setLaidOutWidth] = useState<number | undefined>(undefined);
  const width = laidOutWidth ?? windowWidth;
  const onBodyLayout = (e: LayoutChangeEvent) => setLaidOutWidth(e.nativeEvent.layout.width);

  useEffect(() => state.attach(), [state]);
  const selection = useObservable(state.selection.view);
  const running = useObservable(state.selectionActions.running);
  const { left, shown } = useMemo(() => visibleWorks(view), [view]);
  // Works that left the list, or that the filter hides, leave the selection.
  useEffect(() => state.selection.keepShown(shown), [state, shown]);
  // The system back and Esc end a selection before anything else.
  useEffect(() => {
    if (!selection.active) return undefined;
    const end = () => state.endSelection();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      end();
      return true;
    });
    const stopEscape = onEscapeKey(end);
    return () => {
      back.remove();
      stopEscape();
    };
  }, [state, selection.active]);

  let body: React.ReactNode;
  if (view.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="works-loading" size="large" color={palette.accent} />
      </View>
    );
  } else if (left.length === 0) {
    // "No works" only when the service said so; otherwise nobody knows yet.
    body = view.localOnly ? null : <EmptyView />;
  } else if (shown.length === 0 && isFiltered(view.filter)) {
    body = <FilteredEmptyView filter={view.filter} onShowAll={() => state.setFilter(NO_FILTER)} />;
  } else if (!everShown || view.layout === undefined) {
    body = null;
  } else if (view.layout === 'grid') {
    body = (
      <WorksGrid
        selection={selection}
        works={shown}
        width={width}
        busy={busy}
        refreshing={view.refreshing}
        onRefresh={() => void state.refresh(true)}
        actions={state.cardActions}
        favorites={view.favorites}
      />
    );
  } else {
    body = (
      <SeenWorksContext.Provider value={seen}>
        <FlatList
          testID="works-list"
          data={shown}
          extraData={[busy, view.favorites, selection]}
          // Thumbnails sign their addresses only while their cards are on screen.
          ref={attachList}
          onLayout={onLayout}
          onViewableItemsChanged={onViewableItemsChanged}
          viewabilityConfig={viewabilityConfig}
          keyExtractor={(w, index) => WorksStore.keyOf(w) || `#${index}`}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Separator}
          refreshControl={pullToRefresh(view.refreshing, () => void state.refresh(true))}
          renderItem={({ item }) => {
            const key = WorksStore.keyOf(item);
            const saving = busy.saving === key;
            return (
              <WorkCard
                work={item}
                opening={busy.opening === key}
                saving={saving}
                // Only the saving card follows the progress; the others stay as they are.
                saveStep={saving ? busy.saveStep : undefined}
                favorite={view.favorites.has(key)}
                retrying={busy.retrying === key}
                selecting={selection.active}
                selected={selection.keys.has(key)}
                {...state.cardActions}
              />
            );
          }}
        />
      </SeenWorksContext.Provider>
    );
  }

  const grid = view.layout !== 'list';
  const chosen = selection.active ? state.selection.chosen(shown) : [];
  return (
    <MainView style={styles.page}>
      {selection.active ? (
        <SelectionBar
          count={chosen.length}
          allSelected={state.selection.allOf(shown)}
          withPictures={withPictures(chosen).length}
          running={running}
          onCancel={() => state.endSelection()}
          onToggleAll={() => state.selection.toggleAll(shown)}
          onSave={() => void state.selectionActions.save(chosen)}
          onShare={() => void state.selectionActions.share(chosen)}
          onDelete={() => void state.deleteSelected(shown)}
        />
      ) : (
        <TopBar>
          <TopBarTitle title="我的作品" leading style={styles.barTitle} />
          {/* Named for the other view, once the account's choice is known. */}
          {view.layout !== undefined && (
            <IconAction
              icon={grid ? 'view-agenda' : 'grid-view'}
              label={grid ? '列表视图' : '网格视图'}
              color={palette.text}
              style={styles.barAction}
              onPress={() => state.switchLayout()}
            />
          )}
          <IconAction
            icon="refresh"
            label="刷新进度"
            color={palette.text}
            style={styles.barAction}
            onPress={() => void state.refresh(false)}
          />
          {shown.length > 0 && (
            <IconAction
              icon="checklist"
              label="选择"
              color={palette.text}
              style={styles.barAction}
              onPress={() => state.selection.start()}
            />
          )}
        </TopBar>
      )}
      <SelectionRunLine running={running} />
      {view.localOnly && !view.loading ? <LocalOnlyLine onRetry={() => void state.refresh(false)} /> : null}
      {left.length > 0 && !view.loading ? (
        <WorksFilterBar filter={view.filter} onChange={(filter) => state.setFilter(filter)} />
      ) : null}
      <View style={styles.body} onLayout={onBodyLayout}>
        {body}
      </View>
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
  body: {
    flex: 1,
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
  localOnly: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 4,
    paddingLeft: 12,
    borderRadius: 12,
    backgroundColor: palette.surface,
  },
  localOnlyText: { flex: 1, fontSize: 13, color: palette.text },
  retry: { minWidth: 64, minHeight: 48, justifyContent: 'center' },
  emptyTitle: {
    fontSize: 18,
    fontWeight: '700',
    color: palette.text,
  },
  // The phone's full width, but not a bar across a wide window.
  emptyButton: {
    marginTop: 8,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 400,
  },
});
