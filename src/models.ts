// Plain records that travel between the service, the files and the screens,
// with the lenient JSON reading they all share.

export type Json = null | boolean | number | string | Json[] | JsonMap;
export type JsonMap = { [key: string]: Json };

/** Text of any JSON value; missing or null gives `fallback`. */
export function textOf(value: Json | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON number with its fraction dropped; missing or null gives `fallback`; anything else is a type error. */
export function intOf<T extends number | undefined>(value: Json | undefined, fallback: T, key: string): number | T {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" 不是数字`);
  }
  return Math.trunc(value);
}

/** A JSON number; missing or null leaves it absent; anything else is a type error. */
export function realOf(value: Json | undefined, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`"${key}" 不是数字`);
  return value;
}

export function isJsonMap(value: Json | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectOf(value: Json | undefined): JsonMap | undefined {
  return isJsonMap(value) ? value : undefined;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

// ---------------------------------------------------------------------------

/** The three ways of making a picture: from text, a change to one picture, a composition. */
export type Mode = 't2i' | 'i2i' | 'mix';

/** Where a job stands. */
export type WorkStatus = 'pending' | 'succeeded' | 'failed';

/**
 * A text from the wire that is none of the known values; kept and written back as given. Only a
 * reading function makes one, so a misspelt known value is a type error, not a silent miss.
 */
export type UnknownText = string & { readonly unknownText: true };

/** A status as read: one of the known ones, or the service's own text unchanged. */
export function statusOf(text: string): WorkStatus | UnknownText {
  return text as WorkStatus | UnknownText;
}

/** A mode as read: one of the known ones, or the text unchanged. */
export function modeOf(text: string): Mode | UnknownText {
  return text as Mode | UnknownText;
}

/** The mode's name as the user reads it; anything unknown reads as the first mode. */
export function modeLabel(mode: Json | undefined): string {
  if (mode === 'i2i') return '一句话改图';
  if (mode === 'mix') return '多图合成';
  return '一句话生图';
}

export interface WorkFields {
  id: string;
  title: string;
  jobId: string;
  objectKey: string;
  status: WorkStatus | UnknownText;
  createdAt: number;
  params: JsonMap;
  result?: JsonMap;
  error?: string;
  /** When this phone saw the job finish (kept in the local list only, to time later jobs). */
  finishedAt?: number;
}

/** One picture job as the user sees it. */
export class Work implements WorkFields {
  readonly id: string;
  readonly title: string;
  readonly jobId: string;
  readonly objectKey: string;
  readonly status: WorkStatus | UnknownText;
  readonly createdAt: number;
  readonly params: JsonMap;
  readonly result?: JsonMap;
  readonly error?: string;
  readonly finishedAt?: number;

  constructor(fields: WorkFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.jobId = fields.jobId;
    this.objectKey = fields.objectKey;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.params = fields.params;
    if (fields.result !== undefined) this.result = fields.result;
    if (fields.error !== undefined) this.error = fields.error;
    if (fields.finishedAt !== undefined) this.finishedAt = fields.finishedAt;
  }

  /** Reads the local form and the service's listing form ("detail" for "result"). */
  static fromJson(json: JsonMap): Work {
    const objectKey = textOf(json.objectKey, '');
    const result = objectOf(json.result) ?? objectOf(json.detail);
    const id = textOf(json.id, '');
    const jobId = textOf(json.jobId, textOf(json.id, ''));
    const status = statusOf(textOf(json.status, objectKey !== '' ? 'succeeded' : 'pending'));
    const error = json.error === undefined || json.error === null ? undefined : textOf(json.error, '');
    // Only this phone writes it: anything but a time is left out rather than failing the record.
    const finishedAt =
      typeof json.finishedAt === 'number' && Number.isFinite(json.finishedAt) ? Math.trunc(json.finishedAt) : undefined;
    return new Work({
      id,
      title: textOf(json.title, '作品'),
      jobId,
      objectKey,
      status,
      createdAt: intOf(json.createdAt, 0, 'createdAt'),
      params: objectOf(json.params) ?? {},
      result,
      error,
      finishedAt,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      title: this.title,
      jobId: this.jobId,
      objectKey: this.objectKey,
      status: this.status,
      createdAt: this.createdAt,
      params: this.params,
    };
    if (this.result !== undefined) json.result = this.result;
    if (this.error !== undefined) json.error = this.error;
    if (this.finishedAt !== undefined) json.finishedAt = this.finishedAt;
    return json;
  }

  /** A copy with a new status; a named value not given keeps the old one. */
  copyWith(
    status: WorkStatus | UnknownText,
    changes: { objectKey?: string; result?: JsonMap; error?: string; finishedAt?: number } = {},
  ): Work {
    return new Work({
      id: this.id,
      title: this.title,
      jobId: this.jobId,
      createdAt: this.createdAt,
      params: this.params,
      status,
      objectKey: changes.objectKey ?? this.objectKey,
      result: changes.result ?? this.result,
      error: changes.error ?? this.error,
      finishedAt: changes.finishedAt ?? this.finishedAt,
    });
  }

  get pending(): boolean {
    return this.status === 'pending';
  }

  get succeeded(): boolean {
    return this.status === 'succeeded';
  }

  /** "2026-01-05 08:03" in the phone's local time. */
  get dateLabel(): string {
    const d = new Date(this.createdAt);
    if (Number.isNaN(d.getTime())) return '';
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }
}

// ---------------------------------------------------------------------------

/** One remembered account. */
export class SavedAccount {
  constructor(
    readonly username: string,
    readonly token: string,
    readonly savedAt: number,
  ) {}

  toJson(): JsonMap {
    return { username: this.username, token: this.token, savedAt: this.savedAt };
  }
}

export class LoginResult {
  constructor(
    readonly token: string,
    readonly username: string,
    readonly expiresIn: number | undefined,
  ) {}

  static fromJson(json: JsonMap): LoginResult {
    return new LoginResult(
      textOf(json.token, ''),
      textOf(json.username, ''),
      intOf(json.expiresIn, undefined, 'expiresIn'),
    );
  }
}

export class UploadTicket {
  constructor(
    readonly objectKey: string,
    readonly putUrl: string,
  ) {}

  static fromJson(json: JsonMap): UploadTicket {
    return new UploadTicket(textOf(json.objectKey, ''), textOf(json.putUrl, ''));
  }
}

export class RenderJob {
  readonly id: string;
  readonly status: string;
  readonly progress: number | undefined;
  readonly message: string;
  readonly result: JsonMap | undefined;
  readonly error: string | undefined;

  constructor(fields: {
    id: string;
    status: string;
    progress?: number;
    message: string;
    result?: JsonMap;
    error?: string;
  }) {
    this.id = fields.id;
    this.status = fields.status;
    this.progress = fields.progress;
    this.message = fields.message;
    this.result = fields.result;
    this.error = fields.error;
  }

  static fromJson(json: JsonMap): RenderJob {
    return new RenderJob({
      id: textOf(json.id, ''),
      status: textOf(json.status, 'queued'),
      progress: realOf(json.progress, 'progress'),
      message: textOf(json.message, ''),
      result: objectOf(json.result),
      error: json.error === undefined || json.error === null ? undefined : textOf(json.error, ''),
    });
  }
}

export class AppVersionInfo {
  readonly version: string;
  readonly buildCode: number;
  readonly apkUrl: string;
  readonly notes: string;
  /** Hex SHA-256 of the package, when the service vouches for one. */
  readonly sha256: string;

  constructor(fields: { version: string; buildCode: number; apkUrl: string; notes: string; sha256?: string }) {
    this.version = fields.version;
    this.buildCode = fields.buildCode;
    this.apkUrl = fields.apkUrl;
    this.notes = fields.notes;
    this.sha256 = fields.sha256 ?? '';
  }

  static fromJson(json: JsonMap): AppVersionInfo {
    return new AppVersionInfo({
      version: textOf(json.version, ''),
      buildCode: intOf(json.buildCode, 0, 'buildCode'),
      apkUrl: textOf(json.apkUrl, ''),
      notes: textOf(json.notes, ''),
      sha256: textOf(json.sha256, '').trim().toLowerCase(),
    });
  }
}
