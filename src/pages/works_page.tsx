import {
  StackActions,
  useNavigation,
  type NavigationProp,
  type NavigationState,
} from '@react-navigation/native';
import React, { useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Dialog, Tooltip } from 'react-native-paper';
import { palette } from '../app_theme';
import {
  AppIcon,
  FilledButton,
  iconSource,
  MutedText,
  showDialog,
  toast,
  useScreenContext,
  type ScreenContext,
} from '../controls';
import { textOf, Work, type JsonMap, type RenderJob } from '../models';
import { platform } from '../platform/current';
import { DrawApi } from '../services/api';
import { homeTab } from '../navigation';
import { errorText } from '../services/errors';
import { GallerySaver } from '../services/gallery';
import { Session } from '../services/session';
import { WorksStore } from '../services/works';
import type { RootStackParamList } from '../navigation';
import { WorkCard } from './work_card';

const POLL_MS = 5_000;
const POLL_BATCH = 3;

/** The work as it should be stored after its job answered `job`. */
export function applyJob(work: Work, job: RenderJob): Work {
  if (job.status === 'succeeded') {
    const key = job.result?.objectKey;
    return work.copyWith('succeeded', {
      objectKey: key === undefined || key === null ? undefined : textOf(key, ''),
      result: job.result,
    });
  }
  if (job.status === 'failed') return work.copyWith('failed', { error: job.error ?? '生成失败' });
  return work;
}

function isEmpty(map: JsonMap): boolean {
  return Object.keys(map).length === 0;
}

/** One client for one operation, closed when it ends, also on failure. */
async function withApi<T>(run: (api: DrawApi) => Promise<T>): Promise<T> {
  const api = new DrawApi();
  try {
    return await run(api);
  } finally {
    api.dispose();
  }
}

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

/** The state of the works screen; every step after a wait checks `context.shown` first. */
export class WorksPageState {
  works: Work[] = [];
  loading = true;
  /**
   * Identity key (not `id`) of the work being opened or saved: service works may have an
   * empty `id`, and one open must not mark every such card.
   */
  openingId: string | undefined;
  savingId: string | undefined;
  saveProgress = 0;
  polling = false;
  refreshing = false;
  // Reloads overlap; one that started earlier must not replace the list of a later one.
  private reloadsStarted = 0;
  private reloadShown = 0;

  constructor(
    private readonly context: ScreenContext,
    private readonly redraw: () => void,
    private readonly nav: Nav,
  ) {}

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
    if (!this.polling) void this.reload();
  }

  async reload(): Promise<void> {
    const started = ++this.reloadsStarted;
    let list: Work[];
    try {
      list = await this.merged();
    } catch (e) {
      platform().log('[draw] cloud works load failed, fallback local: ' + errorText(e));
      list = await WorksStore.all();
    }
    list.sort((a, b) => b.createdAt - a.createdAt);
    if (!this.context.shown || started < this.reloadShown) return;
    this.reloadShown = started;
    this.works = list;
    this.loading = false;
    this.redraw();
  }

  private async merged(): Promise<Work[]> {
    const remote = await withApi((api) => api.listWorks());
    // A Map keeps the first place of a key and takes the data of the last set.
    const byKey = new Map<string, Work>();
    for (const item of remote) {
      const work = Work.fromJson(item);
      byKey.set(WorksStore.keyOf(work), work);
    }
    for (const local of await WorksStore.all()) {
      const key = WorksStore.keyOf(local);
      const remoteWork = byKey.get(key);
      if (remoteWork === undefined) {
        byKey.set(key, local);
      } else if (isEmpty(remoteWork.params) && !isEmpty(local.params)) {
        byKey.set(key, new Work({ ...remoteWork, params: local.params }));
      }
    }
    return [...byKey.values()];
  }

  async tick(): Promise<void> {
    if (this.polling || this.works.length === 0) return;
    const candidates = this.works.filter((w) => w.pending && w.jobId !== '').slice(0, POLL_BATCH);
    if (candidates.length === 0) return;
    this.polling = true;
    // The account this pass works for: after a switch its writes must not reach another file.
    const owner = Session.username ?? '';
    try {
      await withApi(async (api) => {
        for (const work of candidates) {
          try {
            const next = applyJob(work, await api.job(work.jobId));
            if (next.status !== work.status || next.objectKey !== work.objectKey) {
              await WorksStore.update(next, owner);
            }
          } catch {
            // Stays pending; a later pass asks again.
          }
        }
      });
    } catch {
      // No client could be made; the next firing tries again.
    } finally {
      this.polling = false;
    }
    if (this.context.shown) await this.reload();
  }

  /** Reload, then a pass; `pulled` keeps the pull-to-refresh indicator up until both have ended. */
  async refresh(pulled: boolean): Promise<void> {
    if (pulled) {
      this.refreshing = true;
      this.redraw();
    }
    try {
      await this.reload();
      await this.tick();
    } finally {
      if (pulled && this.context.shown) {
        this.refreshing = false;
        this.redraw();
      }
    }
  }

  // -------------------------------------------------------------------------
  // Actions of one card

  freshUrl(objectKey: string): Promise<string> {
    return withApi((api) => api.signPlay(objectKey));
  }

  async open(work: Work): Promise<void> {
    if (this.openingId !== undefined) return;
    this.openingId = WorksStore.keyOf(work);
    this.redraw();
    try {
      const url = await this.freshUrl(work.objectKey);
      if (!this.context.shown) return;
      await this.showResult(url, work);
    } catch (e) {
      toast(this.context, '打开失败：' + errorText(e), { error: true });
    } finally {
      if (this.context.shown) {
        this.openingId = undefined;
        this.redraw();
      }
    }
  }

  private async showResult(url: string, work: Work): Promise<void> {
    const nav = this.nav;
    const before = new Set(nav.getState().routes.map((r) => r.key));
    let resultKey = '';
    const onRemake = (resultContext: ScreenContext) => {
      if (!resultContext.shown) return;
      const state = nav.getState();
      if (!state.routes.some((r) => r.key === resultKey)) return;
      // Aimed at the result route itself, whatever screen the action is sent from.
      nav.dispatch({ ...StackActions.replace('Wizard', { params: work.params }), source: resultKey, target: state.key });
    };
    nav.dispatch(StackActions.push('Result', { url, work, onRemake }));
    const added = nav.getState().routes.find((r) => r.name === 'Result' && !before.has(r.key));
    if (added === undefined) throw new Error('成图页没能打开');
    resultKey = added.key;
    await untilGone(nav, resultKey);
  }

  async copy(work: Work): Promise<void> {
    try {
      const url = await this.freshUrl(work.objectKey);
      await platform().clipboard.setText(url);
      toast(this.context, '成图链接已复制（7 天有效）');
    } catch (e) {
      toast(this.context, '复制失败：' + errorText(e), { error: true });
    }
  }

  async saveToGallery(work: Work): Promise<void> {
    if (this.savingId !== undefined) {
      toast(this.context, '已有成图正在保存，请稍候');
      return;
    }
    this.savingId = WorksStore.keyOf(work);
    this.saveProgress = 0;
    this.redraw();
    try {
      await GallerySaver.saveWork(
        work.objectKey,
        (fraction) => {
          if (!this.context.shown) return;
          this.saveProgress = fraction;
          this.redraw();
        },
        work.title,
      );
      toast(this.context, '已保存到系统相册（相册：青屿绘图）');
    } catch (e) {
      toast(this.context, '保存失败：' + errorText(e), { error: true });
    } finally {
      if (this.context.shown) {
        this.savingId = undefined;
        this.saveProgress = 0;
        this.redraw();
      }
    }
  }

  async delete(work: Work): Promise<void> {
    // The account the question was put for; an answer for another one deletes nothing.
    const owner = Session.username ?? '';
    const answer = await showDialogYesNo(this.context);
    if (answer !== true || !Session.loggedIn || (Session.username ?? '') !== owner) return;
    const key = WorksStore.keyOf(work);
    if (key === '') {
      // An empty key would address the whole list at the service and every id-less work here.
      toast(this.context, '删除失败：这条作品没有编号', { error: true });
      return;
    }
    try {
      await withApi((api) => api.deleteWork(key));
    } catch (e) {
      platform().log('[draw] cloud delete failed (keep local): ' + errorText(e));
    }
    // Unless the account changed while the service answered: its successor's file stays as it is.
    await WorksStore.remove(key, owner);
    toast(this.context, '已删除');
  }

  reEdit(work: Work): void {
    this.nav.dispatch(StackActions.push('Wizard', { params: work.params }));
  }
}

function showDialogYesNo(context: ScreenContext): Promise<boolean | undefined> {
  return showDialog<boolean>(context, (close) => (
    <>
      <Dialog.Title>删除这条作品？</Dialog.Title>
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
      <MutedText
        text={'写一句话生成第一张图。\n提交后可以在这里看排队进度，成图会自动出现。'}
        textAlign="center"
      />
      <FilledButton label="去画一张" icon="auto-awesome" onPress={() => homeTab.set(0)} style={styles.emptyButton} />
    </View>
  );
}

export function WorksPage() {
  const context = useScreenContext();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Stable for as long as the route that holds this screen stands.
  const navigation = useNavigation<Nav>();
  const [state] = useState(() => new WorksPageState(context, bump, navigation));

  useEffect(() => state.attach(), [state]);

  let body: React.ReactNode;
  if (state.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="works-loading" size="large" color={palette.accent} />
      </View>
    );
  } else if (state.works.length === 0) {
    body = <EmptyView />;
  } else {
    body = (
      <FlatList
        testID="works-list"
        data={state.works}
        keyExtractor={(w, index) => WorksStore.keyOf(w) || `#${index}`}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        refreshControl={
          <RefreshControl
            refreshing={state.refreshing}
            onRefresh={() => void state.refresh(true)}
            colors={[palette.accent]}
            tintColor={palette.accent}
            progressBackgroundColor={palette.surface}
          />
        }
        renderItem={({ item }) => {
          const key = WorksStore.keyOf(item);
          return (
            <WorkCard
              work={item}
              opening={state.openingId === key}
              saving={state.savingId === key}
              saveProgress={state.saveProgress}
              onOpen={() => void state.open(item)}
              onReEdit={() => state.reEdit(item)}
              onSave={() => void state.saveToGallery(item)}
              onCopy={() => void state.copy(item)}
              onDelete={() => void state.delete(item)}
            />
          );
        }}
      />
    );
  }

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title="我的作品" titleStyle={styles.barTitle} />
        <Tooltip title="刷新进度">
          <Appbar.Action
            icon={iconSource('refresh')}
            accessibilityLabel="刷新进度"
            color={palette.text}
            onPress={() => void state.refresh(false)}
          />
        </Tooltip>
      </Appbar.Header>
      {body}
    </View>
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
