// The creation screen: modes, prompt, size and ratio, reference pictures, and the start of a job;
// its state is in wizard_state.ts, its chips and the count choice in wizard_parts.tsx, the
// reference tiles in ref_tiles.tsx.
import { NavigationContext, NavigationRouteContext, StackActions } from '@react-navigation/native';
import React, { useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { metrics, palette } from '../app_theme';
import {
  AppButton,
  AppCard,
  AppIcon,
  BackAction,
  centredColumn,
  DropDown,
  FilledButton,
  LinearBar,
  KeyboardScrollView,
  MainView,
  MutedText,
  outlined,
  SectionTitle,
  TextArea,
  IconAction,
  TopBar,
  TopBarTitle,
  useScreenContext,
  useWindowLayout,
  type IconName,
  usePageState,
} from '../controls';
import type { JsonMap, Mode } from '../models';
import type { Ref, SourcePicture } from '../services/creation';
import { AccountButton } from './account_sheet';
import { FinishedBadge } from './finished_badge';
import { PromptIdeas } from './prompt_ideas';
import { PromptSuggestions } from './prompt_suggestions';
import { RefTiles } from './ref_tiles';
import { showUpdate, useStartupUpdatePrompt } from './update_prompt';
import { CountChoice, ModeChip } from './wizard_parts';
import { WizardPageState } from './wizard_state';

/**
 * Chips are drawn in this order. `key` is what goes to `state.switchMode` and is compared with the
 * current mode; the label is display only. A new entry also needs a look at `modeHint`, whose last
 * return catches every other mode, and at the reference section, which shows for anything but
 * `t2i` and words its pick button for `i2i` or else for two to three pictures.
 */
const MODES: readonly { key: Mode; label: string; icon: IconName }[] = [
  { key: 't2i', label: '一句话生图', icon: outlined('creation-outline') },
  { key: 'i2i', label: '一句话改图', icon: outlined('pencil-outline') },
  { key: 'mix', label: '多图合成', icon: outlined('layers-outline') },
];

/**
 * These strings are both the choices shown and the values handed to `state.setSize`, and the
 * ratios below go to `state.setRatio` the same way, so rewording an entry changes what the form
 * state receives.
 */
const SIZES = ['1K', '2K', '3K', '4K'];
const RATIOS = ['1:1', '3:4', '4:3', '16:9', '9:16', '2:3', '3:2', '21:9'];

const NOTE = '生成约需十几秒到一分钟，结果自动进入「我的作品」；成图会存回云端，可在成图页保存到系统相册。';

/**
 * Gives the placeholder of the prompt box. The parameter is a plain string, so the compiler does
 * not report an unhandled mode: whatever is neither `t2i` nor `i2i` gets the text about combining
 * several pictures.
 */
export function modeHint(mode: string): string {
  if (mode === 't2i') return '描述你想要的画面：主体 + 场景 + 风格 + 光线';
  if (mode === 'i2i') return '说清要改什么、要保留什么（如：改成雨夜霓虹，保留构图）';
  return '说明每张图的角色，以及最终怎么合成一张图';
}

/** Whether this screen sits above another one on its navigator. */
function usePushed(): { pushed: boolean; goBack: () => void } {
  // The contexts are read directly because `useNavigation` throws when there is no navigator
  // above, while these are just undefined there.
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  // Without a navigator the screen counts as the bottom one, so no back button is drawn, and
  // `goBack` is a harmless no-op.
  if (navigation === undefined || route === undefined) return { pushed: false, goBack: () => {} };
  // The first route is the bottom of the stack. Keys are compared, not names, since the same
  // screen can be on a stack twice under different keys. With routes A, B and this screen as B, A
  // differs from B and `pushed` is true; as A it is false. An empty or absent route list also
  // gives false.
  const first = navigation.getState()?.routes?.[0];
  return { pushed: first !== undefined && first.key !== route.key, goBack: () => navigation.goBack() };
}

/**
 * `params`: the settings of an earlier work to start from; `source`: a finished picture the form
 * takes as its reference (用这张图改图).
 */
export function WizardPage(props: { params?: JsonMap; source?: SourcePicture }) {
  const context = useScreenContext();
  // `state` takes the calls and `view` supplies the values drawn. `previews`, `maxRefs` and
  // `scope` are read straight from `state`, so the screen shows them as they were at its latest
  // render.
  const [state, view] = usePageState(() => new WizardPageState(context, props.params, props.source));
  const { pushed, goBack } = usePushed();
  // Undefined outside a navigator, hence the optional calls in `openRef`: pressing a tile then
  // opens nothing.
  const navigation = useContext(NavigationContext);
  // Kept here because the prompt box reports focus while the suggestions, a separate child further
  // down, depend on it. They are active only when the box has focus and no job is busy.
  const [promptFocused, setPromptFocused] = useState(false);
  const layout = useWindowLayout();
  // Where the prompt card ends in the column, and where the suggestions drawn over it end.
  const [promptBottom, setPromptBottom] = useState<number | undefined>(undefined);
  // Undefined until the suggestions report a value. It then sets the column's minimum height, so
  // that the scroll area reaches past the overlay even when the ordinary rows end higher: a bottom
  // of 600 gives at least 616. In the other direction, `promptBottom` is the card's y plus its
  // height, so 180 and 120 place the suggestions' top at 300.
  const [suggestionsBottom, setSuggestionsBottom] = useState<number | undefined>(undefined);
  useStartupUpdatePrompt(context);

  // The result of `attach` is returned to React as the effect's cleanup, run on unmount or before
  // a different `state` is attached. Putting braces around the call without a return would drop
  // it.
  useEffect(() => state.attach(), [state]);

  // `busy` locks the mode, prompt, ideas, picking, size, ratio and count; the advanced row can
  // still be folded. The progress bar needs both `busy` and a progress above zero, while the
  // status text shows whenever it is not empty.
  const { busy, mode, refs } = view;
  // A picture known by its key is signed afresh; one only picked is shown from the picker's copy.
  const openRef = (ref: Ref) => {
    // Looked up by path, as the tiles do for their previews, and undefined when there is no entry.
    const url = state.previews.get(ref.path);
    // An empty `objectKey` means none, so `sourceKey` is tried next, and a missing one becomes an
    // empty string. With `objectKey` empty and `sourceKey` 'k1', the viewer opens 'k1'; with
    // neither, the preview address is used, and without that nothing opens.
    const stored = ref.objectKey !== '' ? ref.objectKey : (ref.sourceKey ?? '');
    // The picture alone: its work's bar would act on the list from inside the form.
    if (stored !== '') navigation?.dispatch(StackActions.push('Viewer', { objectKey: stored, alone: true }));
    else if (url !== undefined && url !== '') navigation?.dispatch(StackActions.push('Viewer', { objectKey: '', url }));
  };
  // Handled taps persist so that, with the keyboard up, a press on a suggestion reaches it;
  // otherwise the first tap would only dismiss the keyboard, and the blur would make the
  // suggestions inactive.
  return (
    <MainView style={styles.page}>
      <TopBar>
        {pushed ? <BackAction onPress={goBack} /> : null}
        <TopBarTitle title="青屿绘图" leading={!pushed} />
        {pushed ? <FinishedBadge /> : null}
        <IconAction
          icon="system-update"
          label="检查更新"
          color={palette.text}
          style={styles.barAction}
          onPress={() => void showUpdate(context)}
        />
        <AccountButton style={styles.barAction} />
      </TopBar>
      <KeyboardScrollView
        contentContainerStyle={[
          styles.column,
          layout.column && centredColumn,
          suggestionsBottom !== undefined && { minHeight: suggestionsBottom + 16 },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <SectionTitle title="想做什么" />
        <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="想做什么">
          {MODES.map((m) => (
            <ModeChip
              key={m.key}
              label={m.label}
              icon={m.icon}
              selected={m.key === mode}
              disabled={busy}
              onPress={() => state.switchMode(m.key)}
            />
          ))}
        </View>

        <SectionTitle title="描述画面" />
        <View onLayout={(e) => setPromptBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height)}>
          <AppCard padding={12}>
            <TextArea
              label="描述画面"
              value={view.prompt}
              onChangeText={(text) => state.setPrompt(text)}
              placeholder={modeHint(mode)}
              disabled={busy}
              minLines={3}
              maxLines={5}
              onFocus={() => setPromptFocused(true)}
              onBlur={() => setPromptFocused(false)}
              onSubmit={() => void state.submit()}
            />
          </AppCard>
        </View>
        <PromptIdeas prompt={view.prompt} mode={mode} disabled={busy} onChange={(text) => state.setPrompt(text)} />

        {mode !== 't2i' ? (
          <>
            <SectionTitle title="参考图" trailing={`${refs.length}/${state.maxRefs}`} />
            <AppCard padding={12}>
              <AppButton
                mode="outlined"
                label={mode === 'i2i' ? '选择要修改的图片' : '选择 2~3 张参考图'}
                icon="add-photo-alternate"
                disabled={busy}
                onPress={() => void state.pick()}
                color={palette.accent}
                style={styles.pickButton}
                contentStyle={styles.touchHeight}
              />
              {refs.length > 0 ? (
                <RefTiles
                  refs={refs}
                  previewOf={(ref) => state.previews.get(ref.path)}
                  busy={busy}
                  upload={view.upload}
                  onRemove={(ref) => state.removeRef(ref)}
                  onOpen={openRef}
                />
              ) : null}
            </AppCard>
          </>
        ) : null}

        <Pressable
          accessibilityRole="button"
          // react-native-web reads only the aria-* form; native takes both.
          aria-expanded={view.showAdvanced}
          onPress={() => state.toggleAdvanced()}
          style={styles.advancedRow}
        >
          <AppIcon name={view.showAdvanced ? 'expand-less' : 'expand-more'} size={20} color={palette.muted} />
          <MutedText text="高级：尺寸与比例" />
          {/* Several pictures a press is worth saying while the card is closed. */}
          {!view.showAdvanced && view.count > 1 ? <MutedText text={`· 每次 ${view.count} 张`} /> : null}
        </Pressable>

        {view.showAdvanced ? (
          <AppCard padding={12}>
            <View style={styles.advancedCard}>
              <DropDown
                label="尺寸"
                value={view.size}
                choices={SIZES}
                disabled={busy}
                onChoose={(v) => state.setSize(v)}
              />
              <DropDown
                label="比例"
                value={view.ratio}
                choices={RATIOS}
                disabled={busy}
                onChoose={(v) => state.setRatio(v)}
              />
            </View>
            <CountChoice value={view.count} disabled={busy} onChoose={(n) => state.setCount(n)} />
          </AppCard>
        ) : null}

        {busy && view.progress > 0 ? (
          <LinearBar
            testID="submit-progress"
            label="提交进度"
            progress={view.progress}
            height={5}
            track={palette.outline}
          />
        ) : null}
        {view.status !== '' ? <MutedText text={view.status} /> : null}

        <FilledButton
          label="开始生成"
          busyLabel="处理中…"
          icon="auto-awesome"
          busy={busy}
          onPress={() => void state.submit()}
        />
        <MutedText text={NOTE} />
        {/* Last, so it is drawn over the rows it covers. */}
        <PromptSuggestions
          active={promptFocused && !busy}
          typed={view.prompt}
          scope={state.scope}
          top={promptBottom}
          onBottom={setSuggestionsBottom}
          onUse={(sentence) => state.setPrompt(sentence)}
        />
      </KeyboardScrollView>
    </MainView>
  );
}

/**
 * The column's padding of 16 matches the 16 added below the suggestions, so change them together.
 * Its `gap` spaces the rows, and sections rendered as null leave no empty space behind.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  // The margin Paper gives its own bar actions.
  barAction: { margin: 6 },
  column: { padding: 16, gap: 12 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  pickButton: { borderColor: palette.outline, borderRadius: 12 },
  touchHeight: { minHeight: metrics.touch },
  advancedRow: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: metrics.touch },
  advancedCard: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
});
