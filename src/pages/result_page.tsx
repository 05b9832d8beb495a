// The result screen: one finished picture, its settings, saving, copying, remaking it and
// changing it (用这张图改图).
import { NavigationContext, StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React, { useContext, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../app_theme';
import {
  AppButton,
  AppCard,
  FilledButton,
  centredColumn,
  fittedDown,
  IconAction,
  LinearBar,
  MutedText,
  outlined,
  PageState,
  Picture,
  SectionTitle,
  useObservable,
  usePageState,
  useScreenContext,
  useWindowLayout,
  type IconName,
  type PictureSize,
  type ScreenContext,
} from '../controls';
import { textOf, type JsonMap, type Work } from '../models';
import { goHomeTab } from '../navigation';
import { Favorites } from '../services/favorites';
import { saveProgress } from '../services/gallery';
import { safeHref } from '../services/safe_address';
import type { WorkActions } from '../services/work_actions';
import { WorksStore } from '../services/works';
import { screenWorkActions } from './work_actions_host';
import { modeLabel, saveLine } from './work_labels';

/**
 * Shared height of the spinner and of every message that stands in for the picture, so the card
 * keeps its size when a load ends in a failure message.
 */
const PLACEHOLDER_HEIGHT = 260;
const NOTE =
  '成图只存云端，点「保存到系统相册」可离线留存；链接为 7 天有效私有签名地址，过期在「我的作品」点复看会重新签一张。';

/** "3 张" for a list of three reference pictures, "无" when there is no list. */
export function refCount(params: JsonMap): string {
  // `params` is loose JSON, so the list is checked before it is counted. An empty list still
  // counts and gives "0 张"; "无" is for a missing value or one that is not a list.
  const images = params.images;
  return Array.isArray(images) ? `${images.length} 张` : '无';
}

function OutlinedAction(props: { icon: IconName; label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <AppButton
      mode="outlined"
      label={props.label}
      icon={props.icon}
      onPress={props.onPress}
      disabled={props.disabled}
      style={styles.outlined}
      contentStyle={styles.outlinedContent}
      color={palette.text}
    />
  );
}

/**
 * The value alone may shrink: a long one wraps at the right while the label keeps its full width.
 */
function SettingRow(props: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <View style={styles.settingRow}>
      <Text style={[styles.settingLabel, { color: theme.colors.onSurfaceVariant }]}>{props.label}</Text>
      <Text style={[styles.settingValue, { color: theme.colors.onSurface }]}>{props.value}</Text>
    </View>
  );
}

/**
 * `onOpen` runs on a tap of the loaded picture; `onRetry`, when given, is offered after a failed
 * load. With `box` the picture is fitted inside it and never enlarged; otherwise it takes the
 * card's width.
 */
function ResultPicture(props: {
  url: string;
  onOpen: () => void;
  onRetry?: () => void;
  retrying: boolean;
  box?: { width: number; height: number };
}) {
  // No handler here sets the phase back to 'loading', so a second attempt needs a fresh mount. The
  // page brings that about by keying this component with the address.
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [natural, setNatural] = useState({ width: 1, height: 1 });

  // Checked ahead of `safeHref`, so that an empty address gets its own message and not the one
  // about HTTPS. The hooks stay above these early returns because React needs them called in the
  // same order on each render.
  if (props.url === '') {
    return (
      <View style={styles.placeholder}>
        <MutedText text="成图地址为空" textAlign="center" />
      </View>
    );
  }
  // Null means the address was refused. An accepted one is loaded in the form returned here, not
  // as it came in `props.url`.
  const href = safeHref(props.url);
  if (href === null) {
    return (
      <View style={styles.placeholder}>
        <MutedText text="成图地址不安全（须用 HTTPS），未加载" textAlign="center" />
      </View>
    );
  }
  // This branch takes the picture out of the tree. Without `onRetry` only the message is left,
  // which sends the reader to 我的作品 for a new address.
  if (phase === 'failed') {
    return (
      <View style={[styles.placeholder, styles.failed]}>
        <MutedText text="成图加载失败，回「我的作品」点复看会重新签一张" textAlign="center" />
        {props.onRetry && (
          <FilledButton
            label="重新加载"
            icon="refresh"
            busy={props.retrying}
            busyLabel="重新加载中…"
            onPress={props.onRetry}
            style={styles.retry}
          />
        )}
      </View>
    );
  }
  const onLoad = ({ width, height }: PictureSize) => {
    if (width > 0 && height > 0) setNatural({ width, height });
    setPhase('loaded');
  };
  const loaded = phase === 'loaded';
  // Without a box only the width is fixed and the height follows from the ratio: a 1024×1536
  // picture has ratio 0.667, so a card 360 wide shows it 540 tall.
  const shown = props.box
    ? fittedDown(props.box, natural)
    : { width: '100%' as const, aspectRatio: natural.width / natural.height };
  return (
    // The picture loads at placeholder size under the spinner, then takes its own aspect.
    <Pressable
      style={loaded ? undefined : styles.placeholder}
      disabled={!loaded}
      onPress={props.onOpen}
      accessibilityRole="button"
      accessibilityLabel="查看大图"
    >
      <Picture
        testID="result-picture"
        source={{ uri: href }}
        contentFit="contain"
        style={loaded ? shown : [StyleSheet.absoluteFill, styles.hidden]}
        onLoad={onLoad}
        onError={() => setPhase('failed')}
        accessibilityLabel="成图"
      />
      {!loaded && <ActivityIndicator testID="picture-loading" color={palette.accent} />}
    </Pressable>
  );
}

/**
 * The part of the page that changes while it is open. The work is not in it, since it stays the
 * same for the life of the state object.
 */
interface ResultView {
  /** The address in use: the one the screen was opened with, until a reload signs another. */
  url: string;
  /** Marked "收藏". */
  favorite: boolean;
}

/**
 * Binds one work to the shared work actions. Saving, sharing and copying read `view.url` at the
 * moment they are called, so an address signed by `reload` reaches them with no further wiring.
 */
class ResultPageState extends PageState<ResultView> {
  /**
   * Public because the page watches `actions.busy` and calls `remake` and `editPicture` on it
   * directly.
   */
  readonly actions: WorkActions;

  private readonly work: Work;

  constructor(
    context: ScreenContext,
    nav: NavigationProp<ParamListBase> | undefined,
    opened: { work: Work; url: string },
  ) {
    // The star starts out empty; the true value arrives with the first read that `attach` starts.
    super({ url: opened.url, favorite: false });
    this.work = opened.work;
    this.context = context;
    // A seeded creation screen (再做一次, 用这张图改图) takes this screen's place.
    this.actions = screenWorkActions(context, nav, 'replace');
  }

  /**
   * Kept for its `shown` flag, which `readFavorite` consults after its wait.
   */
  private readonly context: ScreenContext;

  /** Follows the favourites file while the screen is shown. */
  attach(): () => void {
    // Read once at the start, so the star is right without waiting for a change, then again on
    // each notice of a new version. The function returned ends the subscription.
    void this.readFavorite();
    return Favorites.version.subscribe(() => void this.readFavorite());
  }

  /**
   * Asks for the opposite of what is shown and leaves `view.favorite` alone. The star turns when
   * the favourites' version changes and `readFavorite` runs again, so it follows the file and not
   * the tap.
   */
  toggleFavorite(): Promise<void> {
    return this.actions.setFavorite(this.work, !this.view.favorite);
  }

  private async readFavorite(): Promise<void> {
    const favorite = (await Favorites.keys()).has(WorksStore.keyOf(this.work));
    // The screen may have been left while the keys were being read; a late answer is then dropped.
    if (this.context.shown) this.update({ favorite });
  }

  /** A fresh address for a picture that failed to load; saving and copying use it from then on. */
  async reload(): Promise<void> {
    const url = await this.actions.reload(this.work);
    // With no new address the old one stays in place. A new one changes the key of the picture
    // component, which mounts again and loads from the start.
    if (url !== undefined) this.update({ url });
  }

  save(): Promise<void> {
    return this.actions.save(this.work, this.view.url);
  }

  share(): Promise<void> {
    return this.actions.share(this.work, this.view.url);
  }

  copy(): Promise<void> {
    return this.actions.copy(this.work, this.view.url);
  }
}

/** One finished work: its picture, its settings, and what can be done with it. */
export function ResultPage(props: { url: string; work: Work }) {
  const { url, work } = props;
  const context = useScreenContext();
  const insets = useSafeAreaInsets();
  // Read from the context and not through `useNavigation`, which throws outside a navigator. Here
  // it may be undefined, hence the `?.` at each use.
  const navigation = useContext(NavigationContext);
  // `url` only seeds the state. Everything below draws and uses `shownUrl`, which a reload can
  // replace.
  const [state, { url: shownUrl, favorite }] = usePageState(
    () => new ResultPageState(context, navigation, { work, url }),
  );
  // Each kind of work has its own field, undefined while it is not running, so a share in progress
  // does not lock the save button.
  const busy = useObservable(state.actions.busy);
  const saving = busy.saving !== undefined;

  // The effect hands back the unsubscribe function from `attach`, so leaving the page stops the
  // reads of the favourites.
  useEffect(() => state.attach(), [state]);

  // A layout effect puts the header buttons in place before the screen is painted. `favorite` is
  // among the dependencies because the header holds a closure: without it the star would keep its
  // old icon and label. A work with an empty key gets no star, as favourites are looked up by that
  // key.
  useLayoutEffect(() => {
    navigation?.setOptions({
      headerRight: () => (
        <View style={styles.headerActions}>
          {WorksStore.keyOf(work) !== '' && (
            <IconAction
              icon={favorite ? 'star' : 'star-border'}
              label={favorite ? '取消收藏' : '加入收藏'}
              color={favorite ? palette.amber : palette.text}
              onPress={() => void state.toggleFavorite()}
            />
          )}
          <IconAction icon="collections" label="我的作品" color={palette.text} onPress={goHomeTab} />
        </View>
      ),
    });
  }, [navigation, favorite, state, work]);

  const params = work.params;
  // The empty fallback lets a missing prompt and an empty one end in the same "（无描述）".
  const promptText = textOf(params.prompt, '');

  const layout = useWindowLayout();
  // Stays 0×0 until the stage has been laid out; it is used in the split layout only.
  const [box, setBox] = useState({ width: 0, height: 0 });
  const onStageLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // The measured size includes the stage's padding, which is taken off on both sides: a stage of
    // 860×700 leaves a box of 828×668.
    setBox({ width: width - 2 * STAGE_PADDING, height: height - 2 * STAGE_PADDING });
  };

  // Built once and placed by either layout below. Retrying needs an `objectKey` to sign a new
  // address from, so without one the failure message comes with no button.
  const picture = (
    <AppCard padding={0} style={[styles.pictureCard, layout.split && styles.pictureCardSplit]}>
      {/* Keyed by the address: a reloaded one starts from the spinner again. */}
      <ResultPicture
        key={shownUrl}
        url={shownUrl}
        retrying={busy.reloading !== undefined}
        box={layout.split ? box : undefined}
        onRetry={work.objectKey !== '' ? () => void state.reload() : undefined}
        onOpen={() =>
          navigation?.dispatch(
            StackActions.push('Viewer', { objectKey: work.objectKey, url: shownUrl, key: WorksStore.keyOf(work) }),
          )
        }
      />
    </AppCard>
  );

  // Shared by both layouts. Saving, sharing and 用这张图改图 need the stored picture and are off while
  // `objectKey` is empty; copying the link and 再做一次 stay available.
  const details = (
    <>
      <SectionTitle title="当时的描述" />
      <AppCard padding={16} color={palette.raised}>
        <Text style={styles.prompt}>{promptText === '' ? '（无描述）' : promptText}</Text>
      </AppCard>

      <SectionTitle title="这条片子" />
      <AppCard padding={16} style={styles.settings}>
        <SettingRow label="生成方式" value={modeLabel(params.mode)} />
        <SettingRow label="尺寸档位" value={textOf(params.size, '1K')} />
        <SettingRow label="宽高比" value={textOf(params.ratio, '1:1')} />
        <SettingRow label="参考图" value={refCount(params)} />
      </AppCard>

      <MutedText text={NOTE} />

      <FilledButton
        label="保存到系统相册"
        icon="download"
        busy={saving}
        busyLabel="保存中…"
        disabled={work.objectKey === ''}
        onPress={() => void state.save()}
      />

      {saving && (
        <View style={styles.progress}>
          <LinearBar testID="save-progress" label="保存进度" progress={saveProgress(busy.saveStep)} height={5} />
          <MutedText text={saveLine(busy.saveStep)} />
        </View>
      )}

      <OutlinedAction icon="link" label="复制成图链接" onPress={() => void state.copy()} />
      <OutlinedAction
        icon="share"
        label={busy.sharing !== undefined ? '分享中…' : '分享'}
        disabled={busy.sharing !== undefined || work.objectKey === ''}
        onPress={() => void state.share()}
      />
      <OutlinedAction icon="auto-awesome" label="再做一次" onPress={() => state.actions.remake(work)} />
      <OutlinedAction
        icon={outlined('pencil-outline')}
        label="用这张图改图"
        disabled={work.objectKey === ''}
        onPress={() => state.actions.editPicture(work)}
      />
      <OutlinedAction icon="collections" label="查看我的作品" onPress={goHomeTab} />
    </>
  );

  // Keeps the last button clear of the system's bottom bar: an inset of 34 gives 58. It overrides
  // the 16 that `content` sets for all sides.
  const bottom = { paddingBottom: 24 + insets.bottom };
  // The stage takes what the 420 wide side column leaves, whatever the picture's size, so fitting
  // the picture to the measured box does not change the measurement.
  if (layout.split) {
    // The picture fills the window's height at the left, its details and actions beside it.
    return (
      <View role="main" style={[styles.page, styles.split]}>
        <View style={styles.stage} onLayout={onStageLayout} testID="result-stage">
          {picture}
        </View>
        <ScrollView style={styles.side} contentContainerStyle={[styles.content, bottom]}>
          {details}
        </ScrollView>
      </View>
    );
  }
  return (
    <ScrollView role="main" style={styles.page} contentContainerStyle={[styles.content, bottom]}>
      <View style={[styles.stack, layout.column && centredColumn]}>
        {picture}
        {details}
      </View>
    </ScrollView>
  );
}

/**
 * Used by the `stage` style and by `onStageLayout`, which must agree or the fitted picture would
 * miss the padding. It has to stand above `styles`, which reads it as the module loads; the page
 * reads it only later, on a layout event.
 */
const STAGE_PADDING = 16;

/**
 * Two gaps of 12 do the same job in different layouts: beside the stage the details are direct
 * children of `content`, while in one column `stack` spaces them. `side` switches off growing and
 * shrinking because a ScrollView does both by default, and the column would lose its fixed width.
 */
const styles = StyleSheet.create({
  headerActions: { flexDirection: 'row', alignItems: 'center' },
  page: {
    flex: 1,
    backgroundColor: palette.background,
  },
  content: {
    padding: 16,
    gap: 12,
  },
  pictureCard: {
    overflow: 'hidden',
  },
  // As large as the fitted picture; the spinner's and the messages' area until it has loaded.
  pictureCardSplit: {
    alignSelf: 'center',
    minWidth: 320,
  },
  stack: {
    gap: 12,
  },
  split: {
    flexDirection: 'row',
  },
  stage: {
    flex: 1,
    padding: STAGE_PADDING,
    alignItems: 'center',
    justifyContent: 'center',
  },
  side: {
    width: 420,
    flexGrow: 0,
    flexShrink: 0,
  },
  placeholder: {
    height: PLACEHOLDER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  hidden: {
    opacity: 0,
  },
  failed: {
    gap: 16,
  },
  retry: {
    alignSelf: 'center',
    paddingHorizontal: 8,
  },
  prompt: {
    fontSize: 13,
    lineHeight: 13 * 1.6,
    color: palette.text,
  },
  settings: {
    gap: 10,
  },
  settingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  settingLabel: {
    fontSize: 13,
  },
  settingValue: {
    flexShrink: 1,
    fontSize: 13,
    fontWeight: '600',
    textAlign: 'right',
  },
  progress: {
    gap: 6,
  },
  outlined: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  outlinedContent: {
    height: 48,
  },
});
