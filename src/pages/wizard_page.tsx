import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import React, { useContext, useEffect, useReducer, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Menu, TextInput, Tooltip } from 'react-native-paper';
import { metrics, palette } from '../app_theme';
import {
  AppCard,
  AppIcon,
  FilledButton,
  iconSource as icon,
  LinearBar,
  MutedText,
  outlined,
  SectionTitle,
  toast,
  useClosedOnReset,
  useScreenContext,
  type IconName,
  type ScreenContext,
} from '../controls';
import { type Json, type JsonMap, textOf, Work } from '../models';
import { platform } from '../platform/current';
import { DrawApi } from '../services/api';
import { homeTab } from '../navigation';
import { errorText } from '../services/errors';
import { WorksStore } from '../services/works';
import { showUpdate, useStartupUpdatePrompt } from './update_prompt';

const MODES: readonly { key: string; label: string; icon: IconName }[] = [
  { key: 't2i', label: '一句话生图', icon: outlined('creation-outline') },
  { key: 'i2i', label: '一句话改图', icon: outlined('pencil-outline') },
  { key: 'mix', label: '多图合成', icon: outlined('layers-outline') },
];

const SIZES = ['1K', '2K', '3K', '4K'];
const RATIOS = ['1:1', '3:4', '4:3', '16:9', '9:16', '2:3', '3:2', '21:9'];

/** 20 MiB; a file of exactly this length is still taken. */
export const MAX_PICTURE_BYTES = 20_971_520;
const TITLE_UNITS = 24;
const SEEDED_REF_NAME = '已保存的参考图';
const NOTE =
  '生成约需十几秒到一分钟，结果自动进入「我的作品」；成图会存回云端，可在成图页保存到系统相册。';

export function maxRefs(mode: string): number {
  return mode === 'mix' ? 3 : 1;
}

export function modeHint(mode: string): string {
  if (mode === 't2i') return '描述你想要的画面：主体 + 场景 + 风格 + 光线';
  if (mode === 'i2i') return '说清要改什么、要保留什么（如：改成雨夜霓虹，保留构图）';
  return '说明每张图的角色，以及最终怎么合成一张图';
}

/** Content type of a picture from its display name. */
export function mime(name: string): string {
  const lower = name.toLowerCase();
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  return 'image/png';
}

/**
 * The first 24 UTF-16 code units of the trimmed prompt; a surrogate pair cut in
 * half would leave an unpaired code unit, which no encoder can send intact.
 */
export function titleOf(prompt: string): string {
  if (prompt.length <= TITLE_UNITS) return prompt;
  const last = prompt.charCodeAt(TITLE_UNITS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? TITLE_UNITS - 1 : TITLE_UNITS;
  return prompt.slice(0, end);
}

interface Ref {
  readonly name: string;
  readonly path: string;
  readonly bytes: number;
  readonly objectKey: string;
}

/** Lets the picker remove its copies of these pictures (it keeps files it did not make). */
function release(refs: readonly Ref[]): void {
  for (const ref of refs) {
    if (ref.path !== '' && ref.objectKey === '') void platform().picker.release(ref.path);
  }
}

function picturesNeeded(mode: string): number {
  if (mode === 't2i') return 0;
  if (mode === 'i2i') return 1;
  return 2;
}

/**
 * The screen's state, mutated in place and drawn by `redraw`: `busy` must guard
 * against a second press in the same tick, before React has re-rendered.
 */
class WizardPageState {
  api: DrawApi | null = null;
  mode = 't2i';
  prompt = '';
  size = '1K';
  ratio = '1:1';
  refs: readonly Ref[] = [];
  showAdvanced = false;
  busy = false;
  status = '';
  progress = 0;
  /** False once the screen has been taken down. */
  mounted = false;

  constructor(
    private readonly context: ScreenContext,
    private readonly draw: () => void,
    params: JsonMap | undefined,
  ) {
    if (params) this.seed(params);
  }

  private seed(params: JsonMap): void {
    this.mode = textOf(params.mode, 't2i');
    this.prompt = textOf(params.prompt, '');
    this.size = textOf(params.size, '1K');
    this.ratio = textOf(params.ratio, '1:1');
    const images: Json | undefined = params.images;
    if (Array.isArray(images)) {
      // An empty key could never be uploaded (there is no file behind it) and would
      // block every submission, so it is left out.
      this.refs = images
        .map((entry) => textOf(entry, ''))
        .filter((key) => key !== '')
        .map((objectKey) => ({ name: SEEDED_REF_NAME, path: '', bytes: 0, objectKey }));
    }
  }

  /** Runs once the screen is mounted; returns its take-down. */
  attach(): () => void {
    this.mounted = true;
    const api = new DrawApi();
    this.api = api;
    return () => {
      this.mounted = false;
      this.api = null;
      api.dispose();
      release(this.refs);
    };
  }

  get shown(): boolean {
    return this.mounted && this.context.shown;
  }

  get maxRefs(): number {
    return maxRefs(this.mode);
  }

  get modeHint(): string {
    return modeHint(this.mode);
  }

  redraw(): void {
    if (this.shown) this.draw();
  }

  setPrompt(text: string): void {
    this.prompt = text;
    this.redraw();
  }

  setSize(size: string): void {
    if (this.busy) return;
    this.size = size;
    this.redraw();
  }

  setRatio(ratio: string): void {
    if (this.busy) return;
    this.ratio = ratio;
    this.redraw();
  }

  toggleAdvanced(): void {
    this.showAdvanced = !this.showAdvanced;
    this.redraw();
  }

  removeRef(ref: Ref): void {
    if (this.busy) return;
    this.keepRefs(this.refs.filter((r) => r !== ref));
    this.redraw();
  }

  switchMode(mode: string): void {
    if (this.busy) return;
    this.mode = mode;
    if (mode === 't2i') this.keepRefs([]);
    if (this.refs.length > this.maxRefs) this.keepRefs(this.refs.slice(0, this.maxRefs));
    this.redraw();
  }

  /** Replaces the list; the picker's copies of the pictures left out are removed. */
  private keepRefs(next: readonly Ref[]): void {
    release(this.refs.filter((r) => !next.includes(r)));
    this.refs = next;
  }

  async pick(): Promise<void> {
    if (this.busy) return;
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
          if (this.refs.length >= this.maxRefs) break;
          if (!file.path) continue;
          const bytes = await platform().files.length(file.path);
          if (!this.shown) return;
          // The form stayed usable during the wait: the mode may have changed since.
          if (this.mode === 't2i' || this.refs.length >= this.maxRefs) break;
          if (bytes <= MAX_PICTURE_BYTES) {
            this.refs = [...this.refs, { name: file.name, path: file.path, bytes, objectKey: '' }];
            taken.add(file.path);
            added += 1;
          } else if (this.shown) {
            toast(this.context, `${file.name} 超过 20MB，已跳过`, { error: true });
          }
        }
        if (this.shown && added === 0 && this.refs.length >= this.maxRefs) {
          toast(this.context, `最多 ${this.maxRefs} 张参考图`);
        }
      } finally {
        for (const file of picked) {
          if (file.path && !taken.has(file.path)) void platform().picker.release(file.path);
        }
      }
      this.redraw();
    } catch (e) {
      if (this.shown) toast(this.context, '选图失败：' + errorText(e), { error: true });
      this.redraw();
    }
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const prompt = this.prompt.trim();
    if (prompt === '') {
      toast(this.context, '先写一句要画什么 / 改什么', { error: true });
      return;
    }
    const needed = picturesNeeded(this.mode);
    if (this.refs.length < needed) {
      toast(this.context, needed === 1 ? '先选 1 张要修改的图' : '多图合成至少选 2 张图', { error: true });
      return;
    }
    this.busy = true;
    this.progress = 0;
    this.status = '正在提交…';
    this.redraw();
    try {
      const api = this.api;
      if (api === null) throw new Error('页面已关闭');
      if (!(await this.uploadRefs(api))) return;
      const title = titleOf(prompt);
      const request: JsonMap = {
        mode: this.mode,
        prompt,
        size: this.size,
        ratio: this.ratio,
        images: this.refs.map((r) => r.objectKey),
        title,
      };
      this.progress = 0.35;
      this.status = '已提交，正在排队…';
      if (!this.shown) return;
      this.redraw();
      const jobId = await api.submit(request);
      const work = new Work({
        id: jobId,
        title,
        jobId,
        objectKey: '',
        status: 'pending',
        createdAt: platform().clock.now(),
        params: request,
      });
      await WorksStore.add(work);
      if (!this.shown) return;
      homeTab.set(1);
      toast(this.context, '已提交，可在「我的作品」看进度');
      this.progress = 0;
      this.status = '';
      this.redraw();
    } catch (e) {
      if (this.shown) toast(this.context, '提交失败：' + errorText(e), { error: true });
    } finally {
      if (this.shown) {
        this.busy = false;
        this.progress = 0;
        this.status = '';
        this.redraw();
      }
    }
  }

  /** Uploads every picture without a key; false when the screen went away meanwhile. */
  private async uploadRefs(api: DrawApi): Promise<boolean> {
    for (let i = 0; i < this.refs.length; i++) {
      const ref = this.refs[i];
      if (ref.objectKey !== '') continue;
      this.status = `正在上传参考图 ${i + 1}/${this.refs.length}…`;
      this.progress = 0.05;
      if (!this.shown) return false;
      this.redraw();
      const ticket = await api.signUpload(ref.name, ref.bytes);
      // An empty key would go out in "images" and the picture be uploaded again on every retry.
      if (ticket.objectKey === '') throw new Error('服务端未返回素材编号');
      await api.uploadDirect(
        mime(ref.name),
        ref.path,
        (fraction) => {
          if (!this.shown) return;
          this.progress = 0.05 + 0.25 * fraction;
          this.redraw();
        },
        ref.bytes,
        ticket,
      );
      // Sent: the picture is known by its key from now on, and the picker's copy can go.
      release([ref]);
      const at = this.refs.indexOf(ref);
      if (at >= 0) {
        const next = [...this.refs];
        next[at] = { name: ref.name, path: ref.path, bytes: ref.bytes, objectKey: ticket.objectKey };
        this.refs = next;
      }
    }
    return true;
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
  useClosedOnReset(open, setOpen);
  return (
    <View style={styles.dropRow}>
      <MutedText text={props.label} />
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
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
          <Menu.Item
            key={choice}
            title={choice}
            onPress={() => {
              setOpen(false);
              props.onChoose(choice);
            }}
          />
        ))}
      </Menu>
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
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new WizardPageState(context, bump, props.params));
  const { pushed, goBack } = usePushed();
  useStartupUpdatePrompt(context);

  useEffect(() => state.attach(), [state]);

  const { busy, mode, refs } = state;
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        {pushed ? (
          <Appbar.BackAction onPress={goBack} accessibilityLabel="返回" color={palette.text} style={styles.barAction} />
        ) : null}
        <Appbar.Content title="青屿绘图" />
        <Tooltip title="检查更新">
          <Appbar.Action
            icon={icon('system-update')}
            accessibilityLabel="检查更新"
            color={palette.text}
            style={styles.barAction}
            onPress={() => void showUpdate(context)}
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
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
            value={state.prompt}
            onChangeText={(text) => state.setPrompt(text)}
            placeholder={state.modeHint}
            placeholderTextColor={palette.muted}
            disabled={busy}
            aria-disabled={busy}
            accessibilityLabel="描述画面"
            underlineColor="transparent"
            activeUnderlineColor="transparent"
            textColor={palette.text}
            style={styles.prompt}
            contentStyle={styles.promptContent}
          />
        </AppCard>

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
          aria-expanded={state.showAdvanced}
          onPress={() => state.toggleAdvanced()}
          style={styles.advancedRow}
        >
          <AppIcon name={state.showAdvanced ? 'expand-less' : 'expand-more'} size={20} color={palette.muted} />
          <MutedText text="高级：尺寸与比例" />
        </Pressable>

        {state.showAdvanced ? (
          <AppCard padding={12}>
            <View style={styles.advancedCard}>
              <DropDown
                label="尺寸"
                value={state.size}
                choices={SIZES}
                disabled={busy}
                onChoose={(v) => state.setSize(v)}
              />
              <DropDown
                label="比例"
                value={state.ratio}
                choices={RATIOS}
                disabled={busy}
                onChoose={(v) => state.setRatio(v)}
              />
            </View>
          </AppCard>
        ) : null}

        {busy && state.progress > 0 ? (
          <LinearBar testID="submit-progress" progress={state.progress} height={5} track={palette.outline} />
        ) : null}
        {state.status !== '' ? <MutedText text={state.status} /> : null}

        <FilledButton
          label="开始生成"
          busyLabel="处理中…"
          icon="auto-awesome"
          busy={busy}
          onPress={() => void state.submit()}
        />
        <MutedText text={NOTE} />
      </ScrollView>
    </View>
  );
}

/**
 * One mode: a 32-high pill inside a 48-high target. Exactly one mode is chosen, so a screen
 * reader hears a radio group.
 */
function ModeChip(props: {
  label: string;
  icon: IconName;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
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
function RefChip(props: { label: string; disabled: boolean; onDelete: () => void }) {
  return (
    <View style={styles.refChipTarget}>
      <View style={[styles.chip, styles.refChip, props.disabled && styles.chipDisabled]}>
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
  barAction: { width: metrics.touch, height: metrics.touch, borderRadius: metrics.touch / 2 },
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
