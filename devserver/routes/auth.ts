/*
 * Signs a device in and hands it a token. The form is validated first, then the throttle is asked,
 * and only then is the password tried, so a throttled name is turned away even with the right
 * password. A successful sign-in is recorded with its token, which lets the next one from that
 * device find it again.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { DevicePlatform } from '../model';

/**
 * Both the `Field` type and the loop in `readForm` come from this list, so a name added here
 * becomes a required field.
 */
const FIELDS = [
  'username',
  'password',
  'platform',
  'device_id',
  'device_name',
  'client_version',
  'platform_version',
] as const;
type Field = (typeof FIELDS)[number];

const PLATFORMS: readonly string[] = ['android', 'ios'] satisfies DevicePlatform[];

const BAD_CREDENTIALS = { non_field_errors: ['Unable to login with provided credentials.'] } as const;
const THROTTLED = { detail: 'Request was throttled.' } as const;

type FieldErrors = Partial<Record<Field, string[]>>;

/** Reads the form as a real server validates it: every field required, one text each. */
function readForm(body: unknown): { fields: Record<Field, string> } | { errors: FieldErrors } {
  // A missing body or an array counts as an empty form, which reports all fields as required.
  const src =
    body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const errors: FieldErrors = {};
  const fields = {} as Record<Field, string>;
  for (const f of FIELDS) {
    // An empty string passes for `platform_version` alone.
    const v = src[f];
    if (v === undefined) errors[f] = ['This field is required.'];
    else if (typeof v !== 'string') errors[f] = ['Not a valid string.'];
    else if (v === '' && f !== 'platform_version') errors[f] = ['This field may not be blank.'];
    else fields[f] = v;
  }
  // Looks at a platform that passed the loop, so an earlier message about it is not overwritten.
  if (fields.platform !== undefined && !PLATFORMS.includes(fields.platform)) {
    errors.platform = [`"${fields.platform}" is not a valid choice.`];
  }
  return Object.keys(errors).length > 0 ? { errors } : { fields };
}

export async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api2/auth-token-kestrix/', async (request, reply) => {
    const form = readForm(request.body);
    if ('errors' in form) return reply.code(400).send(form.errors);
    const f = form.fields;
    const { model } = ctx;

    if (model.throttle.isThrottled(f.username)) {
      // Rounded up to whole seconds and at least 1: 1500 ms gives 2, and 0 ms gives 1.
      const wait = Math.max(1, Math.ceil(model.throttle.retryAfterMs(f.username) / 1000));
      return reply.code(429).header('Retry-After', String(wait)).send(THROTTLED);
    }
    // The name is matched as sent: the client lower-cases it, so any other form is simply unknown.
    const account = model.accounts.verify(f.username, f.password);
    if (!account) {
      // An unknown name and a wrong password both count as failures and get the same answer.
      model.throttle.recordFailure(f.username);
      return reply.code(400).send(BAD_CREDENTIALS);
    }

    const signIn = {
      account: account.name,
      platform: f.platform as DevicePlatform,
      deviceId: f.device_id,
      deviceName: f.device_name,
      clientVersion: f.client_version,
      platformVersion: f.platform_version,
    };
    // One token per device, as a real server keeps it: signing in again on the same phone gets it back.
    const known = model.devices.find(signIn.account, signIn.platform, signIn.deviceId);
    // The device's old token is reused only while it still belongs to this account; otherwise a
    // new one is issued.
    const token =
      known && model.tokens.accountOf(known.token) === account.name
        ? known.token
        : model.tokens.issue(account.name);
    model.devices.record(signIn, token, model.now());
    return { token };
  });
}
