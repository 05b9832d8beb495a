// Writes a work's description into its picture while the picture streams to disk, so a photo app
// shows what it was made from: PNG text chunks after IHDR, a JPEG XMP packet after the leading
// JFIF/Exif segments. Pixels are never touched, and anything it cannot follow passes through as
// it came. Pure code over byte chunks, so every platform's save gets it.
import { modeLabel, type Work } from '../models';

/** What is written into the picture. */
export interface PictureAbout {
  /** The prompt the picture was made from; empty writes nothing. */
  description: string;
  /** The mode's display name, such as "一句话生图". */
  modeName: string;
  /** Milliseconds since the epoch; 0 (or anything not a date) leaves the date out. */
  createdAt: number;
}

/** The prompt the work was made from (its title when it has none), its mode and its date. */
export function aboutOf(work: Work): PictureAbout {
  const prompt = work.params.prompt;
  return {
    description: typeof prompt === 'string' && prompt.trim() !== '' ? prompt : work.title,
    modeName: modeLabel(work.params.mode),
    createdAt: work.createdAt,
  };
}

/** Turns the body's chunks into the chunks to store; `end` gives what was held back. */
export interface ChunkTransformer {
  push(chunk: Uint8Array): Uint8Array[];
  end(): Uint8Array[];
}

const APP_NAME = '青屿绘图';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Signature, then IHDR: length, type, 13 bytes of data, CRC. */
const PNG_HEAD_LENGTH = 8 + 4 + 4 + 13 + 4;
const XMP_NAMESPACE = 'http://ns.adobe.com/xap/1.0/\0';
/** A JPEG segment's length field counts itself and at most 65,535 bytes. */
const JPEG_SEGMENT_MAX = 0xffff;
/** More head than this (endless leading segments) and the body goes on as it came. */
const HEAD_MAX = 256 * 1024;

const encoder = new TextEncoder();

let crcTable: Uint32Array | undefined;

/** CRC-32 as PNG uses it (ISO 3309, reflected, 0xEDB88320). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (crcTable === undefined) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function dateOf(createdAt: number): Date | undefined {
  if (!Number.isFinite(createdAt) || createdAt <= 0) return undefined;
  const d = new Date(createdAt);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "青屿绘图（一句话生图）": the program field, where photo apps show what made a picture. */
function softwareOf(about: PictureAbout): string {
  return about.modeName === '' ? APP_NAME : `${APP_NAME}（${about.modeName}）`;
}

// NUL ends a PNG text field; XML 1.0 forbids the other C0 controls.
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

function clean(text: string): string {
  return text.replace(CONTROLS, '');
}

/** An iTXt chunk, uncompressed, with an empty language tag and no translated keyword. */
function itxtChunk(keyword: string, text: string): Uint8Array {
  const data = concat([encoder.encode(keyword), Uint8Array.of(0, 0, 0, 0, 0), encoder.encode(clean(text))]);
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(encoder.encode('iTXt'), 4);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk, 4, 8 + data.length));
  return chunk;
}

/** The chunks added after IHDR: the description, the program with the mode, the creation time. */
export function pngTextChunks(about: PictureAbout): Uint8Array {
  const chunks = [itxtChunk('Description', about.description), itxtChunk('Software', softwareOf(about))];
  const date = dateOf(about.createdAt);
  if (date !== undefined) chunks.push(itxtChunk('Creation Time', date.toISOString()));
  return concat(chunks);
}

function xmlText(text: string): string {
  return clean(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The APP1 segment with the XMP packet; undefined when it would not fit one segment. */
export function jpegXmpSegment(about: PictureAbout): Uint8Array | undefined {
  const date = dateOf(about.createdAt);
  const packet =
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:xmp="http://ns.adobe.com/xap/1.0/"' +
    ` xmp:CreatorTool="${xmlText(softwareOf(about))}"` +
    (date !== undefined ? ` xmp:CreateDate="${date.toISOString()}"` : '') +
    '>' +
    `<dc:description><rdf:Alt><rdf:li xml:lang="x-default">${xmlText(about.description)}</rdf:li></rdf:Alt></dc:description>` +
    '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';
  const body = concat([encoder.encode(XMP_NAMESPACE), encoder.encode(packet)]);
  if (body.length + 2 > JPEG_SEGMENT_MAX) return undefined;
  const segment = new Uint8Array(4 + body.length);
  segment[0] = 0xff;
  segment[1] = 0xe1;
  segment[2] = (body.length + 2) >> 8;
  segment[3] = (body.length + 2) & 0xff;
  segment.set(body, 4);
  return segment;
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  const want = encoder.encode(text);
  if (bytes.length < at + want.length) return false;
  for (let i = 0; i < want.length; i++) if (bytes[at + i] !== want[i]) return false;
  return true;
}

/** What the head held so far says: wait for more, pass it on unchanged, or insert at `at`. */
type Reading = { kind: 'more' } | { kind: 'as_is' } | { kind: 'insert'; at: number; add: Uint8Array };

function readPng(head: Uint8Array, about: PictureAbout): Reading {
  if (head.length < PNG_HEAD_LENGTH) return { kind: 'more' };
  const ihdr = u32(head, 8) === 13 && startsWith(head, 12, 'IHDR');
  if (!ihdr || u32(head, 29) !== crc32(head, 12, 29)) return { kind: 'as_is' };
  return { kind: 'insert', at: PNG_HEAD_LENGTH, add: pngTextChunks(about) };
}

/**
 * JFIF wants its APP0 first and Exif its APP1 first, so the packet goes after those; a picture
 * that has XMP already keeps its own.
 */
function readJpeg(head: Uint8Array, about: PictureAbout): Reading {
  let at = 2;
  for (;;) {
    if (head.length < at + 4) return { kind: 'more' };
    if (head[at] !== 0xff) return { kind: 'as_is' };
    const marker = head[at + 1];
    const end = at + 2 + ((head[at + 2] << 8) | head[at + 3]);
    const app0 = marker === 0xe0;
    const app1 = marker === 0xe1;
    if (!app0 && !app1) break;
    if (app1) {
      if (head.length < at + 4 + XMP_NAMESPACE.length) return { kind: 'more' };
      if (startsWith(head, at + 4, XMP_NAMESPACE)) return { kind: 'as_is' };
      if (!startsWith(head, at + 4, 'Exif\0')) break;
    }
    if (end < at + 4) return { kind: 'as_is' };
    at = end;
  }
  const add = jpegXmpSegment(about);
  return add === undefined ? { kind: 'as_is' } : { kind: 'insert', at, add };
}

function read(head: Uint8Array, about: PictureAbout): Reading {
  if (head.length < 2) return { kind: 'more' };
  if (head[0] === 0xff && head[1] === 0xd8) return readJpeg(head, about);
  for (let i = 0; i < Math.min(head.length, PNG_SIGNATURE.length); i++) {
    if (head[i] !== PNG_SIGNATURE[i]) return { kind: 'as_is' };
  }
  return readPng(head, about);
}

/**
 * A transformer adding `about` to a PNG or JPEG body. It holds back only the head it needs to
 * read (the PNG signature and IHDR, the JPEG's leading segments) and passes the rest at once.
 */
export function describingTransformer(about: PictureAbout): ChunkTransformer {
  let held: Uint8Array[] = [];
  let heldLength = 0;
  let decided = about.description.trim() === '';
  return {
    push(chunk) {
      if (decided) return [chunk];
      held.push(chunk);
      heldLength += chunk.length;
      const head = held.length === 1 ? chunk : concat(held);
      held = [head];
      const reading = read(head, about);
      if (reading.kind === 'more' && head.length <= HEAD_MAX) return [];
      decided = true;
      held = [];
      if (reading.kind !== 'insert') return [head];
      return [head.subarray(0, reading.at), reading.add, head.subarray(reading.at)];
    },
    end() {
      // A body too short to follow goes to the file as it came.
      const rest = decided || heldLength === 0 ? [] : held;
      held = [];
      decided = true;
      return rest;
    },
  };
}
