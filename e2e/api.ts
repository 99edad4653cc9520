import { request } from 'node:https';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { devControl } from './control';

export interface ApiReply {
  status: number;
  body: Buffer;
  headers: Record<string, unknown>;
}

/** A request of this test process to the server's own interface, trusting exactly its certificate. */
export function apiCall(
  method: string,
  path: string,
  options: { token?: string; form?: Record<string, string> } = {},
): Promise<ApiReply> {
  const data = options.form ? Buffer.from(new URLSearchParams(options.form).toString()) : undefined;
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Token ${options.token}`;
  if (data) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    headers['content-length'] = String(data.length);
  }
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, inject('serverUrl')), { method, ca: inject('ca'), headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', reject);
    if (data) req.write(data);
    req.end();
  });
}

/** A token of the demo user and the id of one of its libraries, as a phone named `deviceId` gets them. */
export async function demoSession(deviceId: string, library: string): Promise<{ token: string; id: string }> {
  const signIn = await apiCall('POST', '/api2/auth-token-kestrix/', {
    form: {
      username: 'demo',
      password: 'velora-demo',
      platform: 'android',
      device_id: deviceId,
      device_name: 'e2e',
      client_version: '1.0',
      platform_version: '14',
    },
  });
  const token = (JSON.parse(signIn.body.toString('utf8')) as { token: string }).token;
  const libraries = JSON.parse((await devControl('GET', '/__dev/libraries')).text) as {
    libraries: { id: string; name: string }[];
  };
  const id = libraries.libraries.find((l) => l.name === library)!.id;
  return { token, id };
}

/** The id of a library of the account signed in on the page, asked of the server with its token. */
export async function libraryIdInPage(page: Page, name: string): Promise<string> {
  return page.evaluate(async (wanted) => {
    const { platform } = window.__velora!;
    const state = platform.store.readJSON('$state') as { server: string; token: string };
    const reply = await platform.http.request({
      method: 'GET',
      url: `${state.server}/api2/repos/`,
      headers: { Authorization: `Token ${state.token}` },
      responseType: 'json',
    });
    if (!reply.ok) throw new Error(`library list failed: ${reply.error.status}`);
    const list = reply.value.json as { id: string; name: string }[];
    return list.find((l) => l.name === wanted)!.id;
  }, name);
}
