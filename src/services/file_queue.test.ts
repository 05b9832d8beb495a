/*
 * Tests the per-path queue, the write through a temporary file, and the folder clean-up, on a Node
 * platform over a fresh directory. The queue tests record events in an array and hold tasks open
 * with promises, so that overlap would show in the order. The queue's map belongs to the module
 * and outlives a test, so each queue test uses paths of its own.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../test/platform/node_test_platform';
import { installPlatform } from '../platform/current';
import { queued, tidyFolder, writeFileAtomic } from './file_queue';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-queue-'));
  installPlatform(createNodePlatform({ dir }));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

test('operations on one file run one after the other; a failure does not stop the queue', async () => {
  const events: string[] = [];
  // Builds a task that pauses between its two events, giving any other task the chance to slip in;
  // a failing one throws only after logging its end.
  const step =
    (name: string, fail = false) =>
    async () => {
      events.push(`${name} start`);
      await tick();
      events.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
  // The caller gets the task's own promise, so b's failure surfaces here, while the queue chains
  // on a copy that swallows it.
  const results = await Promise.allSettled([
    queued('/f', step('a')),
    queued('/f', step('b', true)),
    queued('/f', step('c')),
    queued('/other', step('x')),
  ]);
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual(['a', 'failed', 'c', 'x']);
  const onF = events.filter((e) => !e.startsWith('x'));
  expect(onF).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  // Another file does not wait for this one.
  expect(events.indexOf('x start')).toBeLessThan(events.indexOf('a end'));
});

test('a task queued after the queue partly drained still waits for the one running', async () => {
  const events: string[] = [];
  let releaseB!: () => void;
  const bHeld = new Promise<void>((resolve) => (releaseB = resolve));
  const a = queued('/h', async () => {
    events.push('a');
  });
  const b = queued('/h', async () => {
    events.push('b start');
    await bHeld;
    events.push('b end');
  });
  await a;
  // Lets the queue tidy up after a, while b still runs.
  await new Promise((resolve) => setImmediate(resolve));
  expect(events).toEqual(['a', 'b start']);
  // The clean-up after a must leave the map entry alone, because by then it holds b's tail. Were
  // it deleted, c would find nothing to wait for and could start while b is still held.
  const c = queued('/h', async () => {
    events.push('c');
  });
  releaseB();
  await Promise.all([b, c]);
  expect(events).toEqual(['a', 'b start', 'b end', 'c']);
});

test('a task that throws at once still lets the next one run', async () => {
  // This throws synchronously instead of returning a rejected promise; the queue calls it inside a
  // `then`, which turns the throw into a rejection.
  const failing = queued('/g', () => {
    throw new Error('at once');
  });
  await expect(failing).rejects.toThrow('at once');
  await expect(queued('/g', async () => 'next')).resolves.toBe('next');
});

test('writeFileAtomic replaces the file and leaves no temporary file', async () => {
  const file = path.join(dir, 'data.json');
  await fs.writeFile(file, 'old');
  await writeFileAtomic(file, '{"新":1}');
  expect(await fs.readFile(file, 'utf8')).toBe('{"新":1}');
  expect(await fs.readdir(dir)).toEqual(['data.json']);
});

test('a failed rename keeps the old content and removes the temporary file', async () => {
  // A directory in the way makes the rename fail.
  const file = path.join(dir, 'taken');
  await fs.mkdir(file);
  await fs.writeFile(path.join(file, 'inside'), 'x');
  await expect(writeFileAtomic(file, 'new')).rejects.toThrow();
  // The temporary file had been written before the rename failed, so its absence shows that the
  // error path deleted it.
  expect(await fs.readdir(dir)).toEqual(['taken']);
});

test('tidying a folder spares the temporary file of a write still under way in this run', async () => {
  const p = createNodePlatform({ dir });
  const docs = await p.files.documentsDir();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const writeText = p.files.writeText.bind(p.files);
  // Writes for real and then waits, which freezes the write between its temporary file and the
  // rename.
  p.files.writeText = async (target, text) => {
    await writeText(target, text);
    await held;
  };
  installPlatform(p);
  await fs.writeFile(path.join(docs, 'works.json.tmp-old1'), '[');
  const writing = writeFileAtomic(path.join(docs, 'works.json'), '[]');
  // Gives the temporary file time to reach the disk before the folder is listed.
  await tick();
  await tidyFolder(docs);
  const during = await fs.readdir(docs);
  expect(during).not.toContain('works.json.tmp-old1');
  // This name fits the leftover pattern just as the old one did; it is spared only because its
  // full path is registered as in flight. That comparison is by exact string, so both calls start
  // from the same `docs`.
  expect(during.filter((n) => n.startsWith('works.json.tmp-'))).toHaveLength(1);
  release();
  await writing;
  expect(await fs.readdir(docs)).toEqual(['works.json']);
  expect(await fs.readFile(path.join(docs, 'works.json'), 'utf8')).toBe('[]');
});
