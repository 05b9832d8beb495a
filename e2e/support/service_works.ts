// The dev service's API straight from the tests, and works made through it for tests that start
// from a finished one.
import { DEMO, type Service } from './app';

const ACCESS = { Authorization: 'Bearer qingyu-dev-key', 'Content-Type': 'application/json' };

/** A request to the dev service's API: a GET, or a POST of `body`; signed in when `token` is given. */
export async function serviceApi(
  service: Service,
  route: string,
  body?: object,
  token?: string,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.url}/draw-api${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: token ? { ...ACCESS, 'X-Draw-Session': token } : ACCESS,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${route}: HTTP ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

function call(service: Service, route: string, token: string, body?: object): Promise<Record<string, unknown>> {
  return serviceApi(service, route, body, token);
}

/** Makes a text-to-picture job for the demo account and waits until it has finished; returns its job id. */
export async function finishedWork(service: Service, prompt: string): Promise<string> {
  const login = await call(service, '/api/login', '', { username: DEMO.user, password: DEMO.password });
  const token = String(login.token);
  const job = await call(service, '/api/draw', token, {
    mode: 't2i',
    prompt,
    size: '1K',
    ratio: '1:1',
    images: [],
    title: prompt,
  });
  const jobId = String(job.jobId ?? job.id);
  for (let i = 0; i < 100; i += 1) {
    const state = await call(service, `/api/job/${encodeURIComponent(jobId)}`, token);
    if (state.status === 'succeeded') return jobId;
    if (state.status === 'failed') throw new Error('the job failed');
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the job did not finish');
}

/**
 * Text-to-picture jobs of the demo account for each of `prompts` (their titles), made together
 * before the app starts; resolves once all have finished, with each title's storage key.
 */
export async function finishedWorks(
  service: Service,
  prompts: string[],
  ratio = '1:1',
): Promise<Record<string, string>> {
  const login = await call(service, '/api/login', '', { username: DEMO.user, password: DEMO.password });
  const token = String(login.token);
  for (const prompt of prompts) {
    await call(service, '/api/draw', token, { mode: 't2i', prompt, size: '1K', ratio, images: [], title: prompt });
  }
  for (let i = 0; i < 300; i += 1) {
    const works = (await call(service, '/api/works', token)).works as {
      title: string;
      objectKey: string;
      status: string;
    }[];
    const keys: Record<string, string> = {};
    for (const w of works) if (w.status === 'succeeded' && prompts.includes(w.title)) keys[w.title] = w.objectKey;
    if (Object.keys(keys).length === prompts.length) return keys;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the jobs did not finish');
}
