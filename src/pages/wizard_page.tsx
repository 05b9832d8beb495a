// The creation screen: modes, prompt, size and ratio, reference pictures, and the start of a job.
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import React, { useContext, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, TextInput } from 'react-native-paper';
import { metrics, palette } from '../app_theme';
import {
  AppCard,
  AppIcon,
  AppMenu,
  AppMenuItem,
  BackAction,
  centredColumn,
  FilledButton,
  iconSource as icon,
  LinearBar,
  MainView,
  MutedText,
  outlined,
  SectionTitle,
  IconAction,
  isSubmitChord,
  toast,
  useScreenContext,
  useWindowLayout,
  type IconName,
  PageState,
  usePageState,
  type ScreenContext,
} from '../controls';
import { modeOf, textOf, type Json, type JsonMap, type Mode, type UnknownText } from '../models';
import { homeTab } from '../navigation';
import { platform } from '../platform/current';
import { DrawApi } from '../services/api';
import { BackgroundWorks } from '../services/background_works';
import {
  Creation,
  MAX_PICTURE_BYTES,
  maxRefs,
  picturesNeeded,
  type CreationStep,
  type Ref,
} from '../services/creation';
import { Drafts } from '../services/drafts';
import { errorText } from '../services/errors';
import { PromptHistory } from '../services/prompt_history';
import { Session } from '../services/session';
import { AccountButton } from './account_sheet';
import { PromptSuggestions } from './prompt_suggestions';
import { RefPreview } from './ref_preview';
import { showUpdate, useStartupUpdatePrompt } from './update_prompt';

const MODES: readonly { key: Mode; label: string; icon: IconName }[] = [
  { key: 't2i', label: '一句话生图', icon: outlined('creation-outline') },
  { key: 'i2i', label: '一句话改图', icon: outlined('pencil-outline') },
  { key: 'mix', label: '多图合成', icon: outlined('layers-outline') },
];

const SIZES = ['1K', '2K', '3K', '4K'];
const RATIOS = ['1:1', '3:4', '4:3', '16:9', '9:16', '2:3', '3:2', '21:9'];

const SEEDED_REF_NAME = '已保存的参考图';
const NOTE = '生成约需十几秒到一分钟，结果自动进入「我的作品」；成图会存回云端，可在成图页保存到系统相册。';

export function modeHint(mode: string): string {
  if (mode === 't2i') return '描述你想要的画面：主体 + 场景 + 风格 + 光线';
  if (mode === 'i2i') return '说清要改什么、要保留什么（如：改成雨夜霓虹，保留构图）';
  return '说明每张图的角色，以及最终怎么合成一张图';
}

interface WizardView {
  mode: Mode | UnknownText;
  prompt: string;
  size: string;
  ratio: string;
  refs: readonly Ref[];
  showAdvanced: boolean;
  busy: boolean;
  status: string;
  progress: number;
}

function seeded(params: JsonMap | undefined): WizardView {
  const view: WizardView = {
    mode: 't2i',
    prompt: '',
    size: '1K',
    ratio: '1:1',
    refs: [],
    showAdvanced: false,
    busy: false,
    status: '',
    progress: 0,
  };
  if (params === undefined) return view;
  const images: Json | undefined = params.images;
  return {
    ...view,
    mode: modeOf(textOf(params.mode, 't2i')),
    prompt: textOf(params.prompt, ''),
    size: textOf(params.size, '1K'),
    ratio: textOf(params.ratio, '1:1'),
    // An empty key could never be uploaded (there is no file behind it) and would
    // block every submission, so it is left out.
    refs: Array.isArray(images)
      ? images
          .map((entry) => textOf(entry, ''))
          .filter((key) => key !== '')
          .map((objectKey) => ({ name: SEEDED_REF_NAME, path: '', bytes: 0, objectKey }))
      : [],
  };
}

/** The home tab's form as it was when its account's session ended, when one was kept. */
function restored(owner: string): WizardView | undefined {
  const draft = Drafts.take(owner);
  if (draft === undefined) return undefined;
  const { mode, prompt, size, ratio, refs } = draft;
  return { ...seeded(undefined), mode: modeOf(mode), prompt, size, ratio, refs };
}

/** The creation form; `submit` hands the checked form to `Creation`. */
class WizardPageState extends PageState<WizardView> {
  api: DrawApi | null = null;
  /** Where a picked file can be shown from, by its path, when the picker said so. */
  readonly previews = new Map<string, string>();
  /** False once the screen has been taken down. */
  private mounted = false;
  /** The account this form was built for. */
  readonly owner = Session.username ?? '';
  /** The home tab's form, not one seeded from a work. */
  private readonly home: boolean;
  /** The home form kept in a draft file (browser): written on every change once that file has been read. */
  private readonly lasting: boolean;
  private draftRead = false;
  /** The fields as last sent to the draft file. */
  private saved: Partial<WizardView> = {};

  constructor(
    private readonly context: ScreenContext,
    params: JsonMap | undefined,
  ) {
    const home = params === undefined;
    super((home ? restored(Session.username ?? '') : undefined) ?? seeded(params));
    this.home = home;
    this.lasting = home && Drafts.lasting;
  }

  /** Runs once the screen is mounted; returns its take-down. */
  attach(): () => void {
    this.mounted = true;
    const api = new DrawApi();
    this.api = api;
    const unwatch = this.lasting ? this.subscribe(() => this.saveDraft()) : () => undefined;
    if (this.lasting) void this.readDraft();
    return () => {
      this.mounted = false;
      this.api = null;
      unwatch();
      api.dispose();
      // A draft file holds the pictures for the next form of this account.
      if (this.lasting) return;
      if (this.keptForExpiry()) return; // the draft holds the pictures now
      Creation.release(this.view.refs);
    };
  }

  /** The saved draft comes back unless the form has been touched meanwhile. */
  private async readDraft(): Promise<void> {
    const untouched = this.view;
    const draft = await Drafts.load(this.owner);
    if (this.mounted && draft !== undefined && this.view === untouched && !this.view.busy) {
      const { mode, prompt, size, ratio, refs } = draft;
      this.update({ mode: modeOf(mode), prompt, size, ratio, refs });
    }
    this.draftRead = true;
    this.saveDraft();
  }

  private saveDraft(): void {
    if (!this.draftRead) return;
    const { mode, prompt, size, ratio, refs } = this.view;
    const last = this.saved;
    // The status and progress of a submission change often; they are no part of the draft.
    if (
      last.mode === mode &&
      last.prompt === prompt &&
      last.size === size &&
      last.ratio === ratio &&
      last.refs === refs
    ) {
      return;
    }
    this.saved = { mode, prompt, size, ratio, refs };
    void Drafts.save(this.owner, { mode, prompt, size, ratio, refs });
  }

  /** When the service ended this account's session, keeps what was typed for its next login. */
  private keptForExpiry(): boolean {
    if (!this.home || Session.expiredAccount !== this.owner) return false;
    const { mode, prompt, size, ratio, refs } = this.view;
    Drafts.keep(this.owner, { mode, prompt, size, ratio, refs });
    return Drafts.has(this.owner);
  }

  get shown(): boolean {
    return this.mounted && this.context.shown;
  }

  get maxRefs(): number {
    return maxRefs(this.view.mode);
  }

  setPrompt(text: string): void {
    this.update({ prompt: text });
  }

  setSize(size: string): void {
    if (!this.view.busy) this.update({ size });
  }

  setRatio(ratio: string): void {
    if (!this.view.busy) this.update({ ratio });
  }

  toggleAdvanced(): void {
    this.update({ showAdvanced: !this.view.showAdvanced });
  }

  removeRef(ref: Ref): void {
    if (this.view.busy) return;
    this.keepRefs(this.view.refs.filter((r) => r !== ref));
  }

  switchMode(mode: Mode): void {
    if (this.view.busy) return;
    let refs = this.view.refs;
    if (mode === 't2i') refs = [];
    const max = maxRefs(mode);
    if (refs.length > max) refs = refs.slice(0, max);
    this.keepRefs(refs, { mode });
  }

  /** Replaces the list; the picker's copies of the pictures left out are removed. */
  private keepRefs(next: readonly Ref[], changes: Partial<WizardView> = {}): void {
    Creation.release(this.view.refs.filter((r) => !next.includes(r)));
    this.update({ ...changes, refs: next });
  }

  async pick(): Promise<void> {
    if (this.view.busy) return;
    try {
      const picked = await platform().picker.pickImages();
      if (picked === null) return;
      // Every picked file that does not end up in the list is let go, whatever way it leaves.
      const taken = new Set<string>();
      try {
        // A screen that has gone keeps no pictures: nobody could send them.
        if (!this.shown) return;
        let added = 0;
        for (const file of picked) {
          if (this.view.refs.length >= this.maxRefs) break;
          if (!file.path) continue;
          const bytes = await platform().files.length(file.path);
          if (!this.shown) return;
          // The form stayed usable during the wait: the mode may have changed since.
          if (this.view.mode === 't2i' || this.view.refs.length >= this.maxRefs) break;
          if (bytes <= MAX_PICTURE_BYTES) {
            if (file.previewUri) this.previews.set(file.path, file.previewUri);
            this.update({ refs: [...this.view.refs, { name: file.name, path: file.path, bytes, objectKey: '' }] });
            taken.add(file.path);
            added += 1;
          } else if (this.shown) {
            toast(this.context, `${file.name} 超过 20MB，已跳过`, { error: true });
          }
        }
        if (this.shown && added === 0 && this.view.refs.length >= this.maxRefs) {
          toast(this.context, `最多 ${this.maxRefs} 张参考图`);
        }
      } finally {
        for (const file of picked) {
          if (file.path && !taken.has(file.path)) void platform().picker.release(file.path);
        }
      }
    } catch (e) {
      if (this.shown) toast(this.context, '选图失败：' + errorText(e), { error: true });
    }
  }

  async submit(): Promise<void> {
    if (this.view.busy) return;
    const { mode, size, ratio, refs } = this.view;
    const prompt = this.view.prompt.trim();
    if (prompt === '') {
      toast(this.context, '先写一句要画什么 / 改什么', { error: true });
      return;
    }
    const needed = picturesNeeded(mode);
    if (refs.length < needed) {
      toast(this.context, needed === 1 ? '先选 1 张要修改的图' : '多图合成至少选 2 张图', { error: true });
      return;
    }
    this.update({ busy: true, progress: 0, status: '正在提交…' });
    // Word when the picture is done needs the user's leave; asked here, never at start.
    void BackgroundWorks.askOnce();
    // The account the job goes out for; its history gets the sentence, whoever is active later.
    const owner = Session.username ?? '';
    try {
      const api = this.api;
      if (api === null) throw new Error('页面已关闭');
      const work = await Creation.submit(
        api,
        { mode, prompt, size, ratio, refs },
        {
          live: () => this.shown,
          step: (step) => this.showStep(step),
          uploaded: (ref, keyed) => {
            const at = this.view.refs.indexOf(ref);
            if (at >= 0) this.update({ refs: this.view.refs.map((r, i) => (i === at ? keyed : r)) });
          },
        },
      );
      if (work === null) return;
      void PromptHistory.add(prompt, owner);
      if (!this.shown) return;
      homeTab.set(1);
      toast(this.context, '已提交，可在「我的作品」看进度');
    } catch (e) {
      if (this.shown) toast(this.context, '提交失败：' + errorText(e), { error: true });
    } finally {
      if (this.shown) this.update({ busy: false, progress: 0, status: '' });
    }
  }

  private showStep(step: CreationStep): void {
    if (step.kind === 'submitting') {
      this.update({ progress: 0.35, status: '已提交，正在排队…' });
    } else {
      this.update({
        progress: 0.05 + 0.25 * step.fraction,
        status: `正在上传参考图 ${step.index + 1}/${step.count}…`,
      });
    }
  }
}

function refLabel(ref: Ref, position: number): string {
  return ref.objectKey !== '' ? `参考图 ${position}（已上传）` : ref.name;
}

function DropDown(props: {
  label: string;
  value: string;
  choices: readonly string[];
  disabled: boolean;
  onChoose: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.dropRow}>
      <MutedText text={props.label} />
      <AppMenu
        open={open}
        setOpen={setOpen}
        label={props.label}
        anchor={
          <Button
            mode="outlined"
            compact
            disabled={props.disabled}
            onPress={() => setOpen(true)}
            icon={icon('arrow-drop-down')}
            contentStyle={styles.dropContent}
            textColor={palette.text}
            style={styles.dropButton}
            accessibilityLabel={`${props.label} ${props.value}`}
          >
            {props.value}
          </Button>
        }
      >
        {props.choices.map((choice) => (
          <AppMenuItem
            key={choice}
            title={choice}
            current={choice === props.value}
            onPress={() => {
              setOpen(false);
              props.onChoose(choice);
            }}
          />
        ))}
      </AppMenu>
    </View>
  );
}

/** Whether this screen sits above another one on its navigator. */
function usePushed(): { pushed: boolean; goBack: () => void } {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  if (navigation === undefined || route === undefined) return { pushed: false, goBack: () => {} };
  const first = navigation.getState()?.routes?.[0];
  return { pushed: first !== undefined && first.key !== route.key, goBack: () => navigation.goBack() };
}

export function WizardPage(props: { params?: JsonMap }) {
  const context = useScreenContext();
  const [state, view] = usePageState(() => new WizardPageState(context, props.params));
  const { pushed, goBack } = usePushed();
  const [promptFocused, setPromptFocused] = useState(false);
  const layout = useWindowLayout();
  useStartupUpdatePrompt(context);

  useEffect(() => state.attach(), [state]);

  const { busy, mode, refs } = view;
  return (
    <MainView style={styles.page}>
      <Appbar.Header style={styles.bar}>
        {pushed ? <BackAction onPress={goBack} /> : null}
        <Appbar.Content title="青屿绘图" />
        <IconAction
          icon="system-update"
          label="检查更新"
          color={palette.text}
          style={styles.barAction}
          onPress={() => void showUpdate(context)}
        />
        <AccountButton style={styles.barAction} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[styles.column, layout.column && centredColumn]}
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
        <AppCard padding={12}>
          <TextInput
            mode="flat"
            multiline
            value={view.prompt}
            onChangeText={(text) => state.setPrompt(text)}
            placeholder={modeHint(mode)}
            placeholderTextColor={palette.muted}
            disabled={busy}
            aria-disabled={busy}
            accessibilityLabel="描述画面"
            underlineColor="transparent"
            activeUnderlineColor="transparent"
            textColor={palette.text}
            style={styles.prompt}
            contentStyle={styles.promptContent}
            onFocus={() => setPromptFocused(true)}
            onBlur={() => setPromptFocused(false)}
            onKeyPress={(e) => {
              if (!isSubmitChord(e)) return;
              e.preventDefault();
              void state.submit();
            }}
          />
        </AppCard>
        <PromptSuggestions
          active={promptFocused && view.prompt === '' && !busy}
          owner={state.owner}
          onUse={(sentence) => state.setPrompt(sentence)}
        />

        {mode !== 't2i' ? (
          <>
            <SectionTitle title="参考图" trailing={`${refs.length}/${state.maxRefs}`} />
            <AppCard padding={12}>
              <Button
                mode="outlined"
                icon={icon('add-photo-alternate')}
                disabled={busy}
                onPress={() => void state.pick()}
                textColor={palette.accent}
                style={styles.pickButton}
                contentStyle={styles.touchHeight}
              >
                {mode === 'i2i' ? '选择要修改的图片' : '选择 2~3 张参考图'}
              </Button>
              {refs.length > 0 ? (
                <View style={[styles.wrap, styles.refChips]}>
                  {refs.map((ref, index) => (
                    <RefChip
                      key={`${index}:${ref.path}:${ref.objectKey}`}
                      preview={<RefPreview localUri={state.previews.get(ref.path)} objectKey={ref.objectKey} />}
                      label={refLabel(ref, index + 1)}
                      disabled={busy}
                      onDelete={() => state.removeRef(ref)}
                    />
                  ))}
                </View>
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
      </ScrollView>
    </MainView>
  );
}

/**
 * One mode: a 32-high pill inside a 48-high target. Exactly one mode is chosen, so a screen
 * reader hears a radio group.
 */
function ModeChip(props: { label: string; icon: IconName; selected: boolean; disabled: boolean; onPress: () => void }) {
  const color = props.selected ? palette.onAccent : palette.text;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      aria-checked={props.selected}
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      style={styles.chipTarget}
    >
      <View
        style={[
          styles.chip,
          { backgroundColor: props.selected ? palette.accent : palette.surface },
          props.disabled && styles.chipDisabled,
        ]}
      >
        <AppIcon name={props.icon} size={15} color={color} />
        <Text style={[styles.chipLabel, { color }]}>{props.label}</Text>
      </View>
    </Pressable>
  );
}

/** One picture: its label and a delete button whose 48 × 48 target overlaps the pill's end. */
function RefChip(props: { label: string; preview?: React.ReactNode; disabled: boolean; onDelete: () => void }) {
  return (
    <View style={styles.refChipTarget}>
      <View style={[styles.chip, styles.refChip, props.disabled && styles.chipDisabled]}>
        {props.preview}
        <Text style={[styles.chipLabel, { color: palette.text }]} numberOfLines={1}>
          {props.label}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`删除 ${props.label}`}
        aria-disabled={props.disabled}
        disabled={props.disabled}
        onPress={props.onDelete}
        style={styles.refDelete}
      >
        <AppIcon name="close" size={16} color={palette.muted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.background, elevation: 0 },
  // The margin Paper gives its own bar actions.
  barAction: { margin: 6 },
  column: { padding: 16, gap: 12 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  chipTarget: { minHeight: metrics.touch, justifyContent: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, height: 32, borderRadius: 8, paddingHorizontal: 12 },
  chipDisabled: { opacity: 0.38 },
  chipLabel: { fontSize: 12 },
  // The pill leaves room at its end for the icon of the delete button drawn over it.
  refChipTarget: { flexDirection: 'row', alignItems: 'center', minHeight: metrics.touch, maxWidth: '100%' },
  refChip: { backgroundColor: palette.raised, paddingRight: 32, flexShrink: 1 },
  refDelete: {
    width: metrics.touch,
    height: metrics.touch,
    marginLeft: -40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Paper turns `paddingHorizontal` given here into the input's side padding; in `contentStyle`
  // it would lose to Paper's own paddingLeft. The vertical padding replaces the room Paper keeps
  // for a floating label this field has not got, so the hint sits on the first line.
  prompt: { backgroundColor: 'transparent', paddingHorizontal: 0, minHeight: 3 * 21 + 16, maxHeight: 5 * 21 + 16 },
  promptContent: { fontSize: 14, lineHeight: 21, paddingTop: 8, paddingBottom: 8 },
  pickButton: { borderColor: palette.outline, borderRadius: 12 },
  touchHeight: { minHeight: metrics.touch },
  refChips: { marginTop: 4 },
  advancedRow: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: metrics.touch },
  advancedCard: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dropRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dropButton: { borderColor: palette.outline, borderRadius: 10, minWidth: 84 },
  dropContent: { flexDirection: 'row-reverse', minHeight: metrics.touch },
});
