// The creation form's state: its fields, how it is seeded from a work (its settings, or its
// picture for 用这张图改图) or a kept draft (in a browser also the draft file of its account), its
// rules while the user edits it, and the hand-over of the checked form to `Creation`.
import { PageState, toast, type ScreenContext } from '../controls';
import { modeOf, textOf, type Json, type JsonMap, type Mode, type UnknownText } from '../models';
import { homeTab } from '../navigation';
import { DrawApi } from '../services/api';
import { BackgroundWorks } from '../services/background_works';
import {
  Creation,
  creationProgress,
  maxRefs,
  picturesNeeded,
  sourceRef,
  type CreationStep,
  type Ref,
  type SkipReason,
  type SourcePicture,
} from '../services/creation';
import { Drafts } from '../services/drafts';
import { errorText } from '../services/errors';
import { PromptHistory } from '../services/prompt_history';
import { Session, type AccountScope } from '../services/session';

const SEEDED_REF_NAME = '已保存的参考图';

export interface WizardView {
  mode: Mode | UnknownText;
  prompt: string;
  size: string;
  ratio: string;
  refs: readonly Ref[];
  /** Pictures one press makes. */
  count: number;
  showAdvanced: boolean;
  busy: boolean;
  status: string;
  progress: number;
  /**
   * The picture being sent, by its place in `refs`, and the share of it sent so far; `fetching`
   * while a finished picture comes down first.
   */
  upload: { index: number; fraction: number; fetching: boolean } | undefined;
}

/**
 * The form as it starts: empty, or with the settings and pictures of an earlier work; `source`,
 * a finished picture, becomes its one reference.
 */
export function seeded(params: JsonMap | undefined, source?: SourcePicture): WizardView {
  const view = seededParams(params);
  return source === undefined ? view : { ...view, refs: [sourceRef(source)] };
}

function seededParams(params: JsonMap | undefined): WizardView {
  const view: WizardView = {
    mode: 't2i',
    prompt: '',
    size: '1K',
    ratio: '1:1',
    refs: [],
    count: 1,
    showAdvanced: false,
    busy: false,
    status: '',
    progress: 0,
    upload: undefined,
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
  const { mode, prompt, size, ratio, refs, count } = draft;
  return { ...seeded(undefined), mode: modeOf(mode), prompt, size, ratio, refs, count };
}

/** The status line of a submission's step; the jobs of a run of several are counted. */
function stepStatus(step: CreationStep): string {
  if (step.kind === 'fetching') return `正在下载参考图 ${step.index + 1}/${step.count}…`;
  if (step.kind === 'uploading') return `正在上传参考图 ${step.index + 1}/${step.count}…`;
  return step.count > 1 ? `已提交，正在排队… ${step.index + 1}/${step.count}` : '已提交，正在排队…';
}

/** The creation form; `submit` hands the checked form to `Creation`. */

/** Why a picked file was left out of the form. */
function skippedText(name: string, why: SkipReason): string {
  if (why === 'too_large') return `${name} 超过 20MB，已跳过`;
  if (why === 'empty') return `「${name}」是空文件，已跳过`;
  return `「${name}」不是 PNG、JPEG 或 WebP 图片，已跳过`;
}

export class WizardPageState extends PageState<WizardView> {
  api: DrawApi | null = null;
  /** Where a picked file can be shown from, by its path, when the picker said so. */
  readonly previews = new Map<string, string>();
  /** False once the screen has been taken down. */
  private mounted = false;
  /** The account this form was built for; whatever it sends and keeps is that account's. */
  readonly scope: AccountScope = Session.scope();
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
    source?: SourcePicture,
  ) {
    const home = params === undefined && source === undefined;
    super((home ? restored(Session.scope().username) : undefined) ?? seeded(params, source));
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
    const draft = await Drafts.load(this.scope.username);
    if (this.mounted && draft !== undefined && this.view === untouched && !this.view.busy) {
      const { mode, prompt, size, ratio, refs, count } = draft;
      this.update({ mode: modeOf(mode), prompt, size, ratio, refs, count });
    }
    this.draftRead = true;
    this.saveDraft();
  }

  private saveDraft(): void {
    if (!this.draftRead) return;
    const { mode, prompt, size, ratio, refs, count } = this.view;
    const last = this.saved;
    // The status and progress of a submission change often; they are no part of the draft.
    if (
      last.mode === mode &&
      last.prompt === prompt &&
      last.size === size &&
      last.ratio === ratio &&
      last.refs === refs &&
      last.count === count
    ) {
      return;
    }
    this.saved = { mode, prompt, size, ratio, refs, count };
    void Drafts.save(this.scope.username, { mode, prompt, size, ratio, refs, count });
  }

  /** When the service ended this account's session, keeps what was typed for its next login. */
  private keptForExpiry(): boolean {
    const owner = this.scope.username;
    if (!this.home || Session.expiredAccount !== owner) return false;
    const { mode, prompt, size, ratio, refs, count } = this.view;
    Drafts.keep(owner, { mode, prompt, size, ratio, refs, count });
    return Drafts.has(owner);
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

  setCount(count: number): void {
    if (!this.view.busy) this.update({ count });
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
    // In 一句话改图 a new pick takes the place of the one picture there.
    let swapping = true;
    const swaps = () => swapping && this.view.mode === 'i2i';
    try {
      const outcome = await Creation.pick({
        live: () => this.shown,
        room: () => {
          if (this.view.mode === 't2i') return 0;
          return swaps() ? 1 : this.maxRefs - this.view.refs.length;
        },
        take: (ref, previewUri) => {
          if (previewUri !== undefined) this.previews.set(ref.path, previewUri);
          if (swaps()) this.keepRefs([ref]);
          else this.update({ refs: [...this.view.refs, ref] });
          swapping = false;
        },
        skipped: (name, why) => toast(this.context, skippedText(name, why), { error: true }),
      });
      if (outcome === null) return;
      const { added, leftOut } = outcome;
      if (added > 0 && leftOut > 0) {
        toast(this.context, `只用了前 ${added} 张，其余 ${leftOut} 张未加入`);
      } else if (added === 0 && !swaps() && this.view.refs.length >= this.maxRefs) {
        toast(this.context, `最多 ${this.maxRefs} 张参考图`);
      }
    } catch (e) {
      toast(this.context, '选图失败：' + errorText(e), { error: true });
    }
  }

  async submit(): Promise<void> {
    if (this.view.busy) return;
    const { mode, size, ratio, refs, count } = this.view;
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
    try {
      const api = this.api;
      if (api === null) throw new Error('页面已关闭');
      const run = await Creation.submit(
        api,
        { mode, prompt, size, ratio, refs, count },
        {
          scope: this.scope,
          live: () => this.shown,
          step: (step) =>
            this.update({
              progress: creationProgress(step),
              status: stepStatus(step),
              upload:
                step.kind === 'submitting'
                  ? undefined
                  : { index: step.index, fraction: step.fraction, fetching: step.kind === 'fetching' },
            }),
          uploaded: (ref, keyed) => {
            const at = this.view.refs.indexOf(ref);
            if (at >= 0) this.update({ refs: this.view.refs.map((r, i) => (i === at ? keyed : r)) });
          },
        },
      );
      if (run === null) return;
      // The history of the account the job went out for, unless another is active by now.
      void PromptHistory.add(prompt, this.scope);
      if (!this.shown) return;
      homeTab.set(1);
      if (run.refused === undefined) {
        toast(this.context, '已提交，可在「我的作品」看进度');
      } else {
        toast(this.context, `已提交 ${run.works.length} 张，其余未提交：${errorText(run.refused)}`, { error: true });
      }
    } catch (e) {
      toast(this.context, '提交失败：' + errorText(e), { error: true });
    } finally {
      if (this.shown) this.update({ busy: false, progress: 0, status: '', upload: undefined });
    }
  }
}
