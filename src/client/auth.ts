// Signing in and creating an account: the homeserver check, the login request and the
// registration loop with its invite-code stage, spoken directly over fetch, plus the
// form checks and the mapping of failures to the texts the login screen shows.

import { debugLog } from "../base/log";
import { UserFacingError } from "../base/user_facing_error";
import { DEVICE_DISPLAY_NAME, type StoredSession } from "../storage/session";

export type FetchFn = typeof fetch;

/** Every request gives up after this long, so an unreachable server ends the attempt. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** Registration requests per attempt, the first one included. */
export const MAX_REGISTER_REQUESTS = 4;

export const USERNAME_RULE = /^[a-z0-9._-]{3,32}$/;
export const MIN_PASSWORD_LENGTH = 8;

const TOKEN_STAGE = "m.login.registration_token";
const DUMMY_STAGE = "m.login.dummy";

// The screen's own texts, in their Serbian source form; the screen passes them through tr.
export const TEXT_ENTER_CREDENTIALS = "Unesi korisničko ime i lozinku.";
export const TEXT_USERNAME_RULE = "Korisničko ime: 3–32 znaka, samo mala slova, brojevi, tačka, crtica.";
export const TEXT_PASSWORD_SHORT = "Lozinka mora imati bar 8 znakova.";
export const TEXT_PASSWORD_MISMATCH = "Lozinke se ne poklapaju.";
export const TEXT_WRONG_CREDENTIALS = "Pogrešno korisničko ime ili lozinka.";
export const TEXT_UNREACHABLE = "Server nije dostupan. Proveri adresu i internet.";
export const TEXT_INVITE_REQUIRED = "Ovaj server traži kod za poziv.";
export const TEXT_INVITE_INVALID = "Kod za poziv nije važeći ili je već iskorišćen.";
export const TEXT_REGISTER_FAILED = "Registracija nije uspela. Pokušaj ponovo.";
export const TEXT_USERNAME_TAKEN = "Korisničko ime je zauzeto. Izaberi drugo.";
export const TEXT_USERNAME_NOT_ALLOWED = "Korisničko ime nije dozvoljeno.";
export const TEXT_PASSWORD_WEAK = "Lozinka je preslaba.";

/** An error answer of the homeserver in the Matrix format (see classifyResponse). */
export class MatrixApiError extends Error {
  constructor(
    readonly status: number,
    readonly errcode: string,
    readonly error: string,
    readonly body: Readonly<Record<string, unknown>>,
  ) {
    super(`${errcode}: ${error}`);
    this.name = "MatrixApiError";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Returns the parsed body of a 200 answer. Anything else throws: a MatrixApiError when the
 * body is a JSON object carrying "errcode", "session" or "flows", otherwise a plain Error.
 */
export function classifyResponse(status: number, bodyText: string): unknown {
  const body = parseJson(bodyText);
  if (status === 200) {
    if (body === undefined) throw new Error("HTTP 200 with a body that is not JSON");
    return body;
  }
  if (
    isRecord(body) &&
    (Object.hasOwn(body, "errcode") || Object.hasOwn(body, "session") || Object.hasOwn(body, "flows"))
  ) {
    const hasFlows = Object.hasOwn(body, "flows");
    const errcode =
      typeof body.errcode === "string" ? body.errcode : hasFlows ? "M_FORBIDDEN" : "M_UNKNOWN";
    const error =
      typeof body.error === "string"
        ? body.error
        : hasFlows
          ? "Require additional authentication"
          : "Unknown error";
    throw new MatrixApiError(status, errcode, error, body);
  }
  throw new Error(`HTTP ${status} without a Matrix error body`);
}

async function request(
  fetchFn: FetchFn,
  url: string,
  timeoutMs: number,
  init: { method: "GET" } | { method: "POST"; json: unknown },
): Promise<unknown> {
  const response = await fetchFn(url, {
    method: init.method,
    headers: init.method === "POST" ? { "Content-Type": "application/json" } : undefined,
    body: init.method === "POST" ? JSON.stringify(init.json) : undefined,
    signal: AbortSignal.timeout(timeoutMs),
  });
  return classifyResponse(response.status, await response.text());
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/**
 * The server field's text as an address: trimmed, with "https://" in front unless it starts
 * with "http" (then it carries its own scheme). Throws a plain Error when it is not a URL.
 */
export function serverAddress(text: string): string {
  const trimmed = text.trim();
  const address = trimmed.startsWith("http") ? trimmed : `https://${trimmed}`;
  if (!URL.canParse(address)) throw new Error(`Not a server address: ${JSON.stringify(address)}`);
  return address;
}

function httpUrl(value: unknown): string | null {
  if (typeof value !== "string" || !URL.canParse(value)) return null;
  const { protocol } = new URL(value);
  return protocol === "http:" || protocol === "https:" ? withoutTrailingSlash(value) : null;
}

async function discoveredBaseUrl(
  address: string,
  fetchFn: FetchFn,
  timeoutMs: number,
): Promise<string | null> {
  try {
    const body = await request(fetchFn, `${address}/.well-known/matrix/client`, timeoutMs, {
      method: "GET",
    });
    const homeserver = isRecord(body) ? body["m.homeserver"] : undefined;
    const baseUrl = isRecord(homeserver) ? httpUrl(homeserver.base_url) : null;
    if (baseUrl === null) throw new Error("no usable m.homeserver.base_url");
    return baseUrl;
  } catch (err) {
    // Discovery is optional: the typed address stays.
    debugLog("[Server] well-known: ", err);
    return null;
  }
}

/**
 * Checks the homeserver before login and registration: well-known discovery (optional),
 * then the versions endpoint (required), then the login flows, which must offer
 * "m.login.password" whenever the server lists any.
 */
export async function checkHomeserver(
  address: string,
  fetchFn: FetchFn = fetch,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<{ baseUrl: string }> {
  const typed = withoutTrailingSlash(address);
  const baseUrl = (await discoveredBaseUrl(typed, fetchFn, timeoutMs)) ?? typed;

  let versions: unknown;
  try {
    versions = await request(fetchFn, `${baseUrl}/_matrix/client/versions`, timeoutMs, {
      method: "GET",
    });
  } catch (err) {
    const reason = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    throw new Error(`Homeserver not reachable at ${baseUrl} (${reason})`, { cause: err });
  }
  if (!isRecord(versions) || !Array.isArray(versions.versions)) {
    throw new Error(`${baseUrl} is not a Matrix homeserver`);
  }

  const loginFlows = await request(fetchFn, `${baseUrl}/_matrix/client/v3/login`, timeoutMs, {
    method: "GET",
  });
  const flows = isRecord(loginFlows) ? loginFlows.flows : undefined;
  if (Array.isArray(flows) && flows.length > 0) {
    const password = flows.some((flow) => isRecord(flow) && flow.type === "m.login.password");
    if (!password) throw new Error(`${baseUrl} does not offer password login`);
  }
  return { baseUrl };
}

function sessionFrom(body: unknown, baseUrl: string): StoredSession {
  if (
    !isRecord(body) ||
    typeof body.access_token !== "string" ||
    typeof body.user_id !== "string" ||
    typeof body.device_id !== "string"
  ) {
    throw new Error("The server's answer lacks access_token, user_id or device_id");
  }
  return {
    homeserverUrl: baseUrl,
    userId: body.user_id,
    accessToken: body.access_token,
    deviceId: body.device_id,
    deviceDisplayName: DEVICE_DISPLAY_NAME,
  };
}

/**
 * Logs in with a password. `user` is the field's text (trimmed here, case kept: a full
 * "@user:server" ID passes as typed); `password` is used exactly as typed. `deviceId` is the
 * device the client still holds (after a soft logout), sent so that the login continues it;
 * without one the server makes a new device.
 */
export async function login(
  baseUrl: string,
  user: string,
  password: string,
  deviceId?: string,
  fetchFn: FetchFn = fetch,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<StoredSession> {
  const base = withoutTrailingSlash(baseUrl);
  const body = await request(fetchFn, `${base}/_matrix/client/v3/login`, timeoutMs, {
    method: "POST",
    json: {
      ...(deviceId ? { device_id: deviceId } : {}),
      identifier: { type: "m.id.user", user: user.trim() },
      initial_device_display_name: DEVICE_DISPLAY_NAME,
      password,
      refresh_token: false,
      type: "m.login.password",
    },
  });
  return sessionFrom(body, base);
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The stage to answer next in user-interactive authentication, from the server's 401 body:
 * with an invite code the first flow, without one the first flow that needs no token (or
 * the first flow if all do); the first stage of it not yet completed, else "m.login.dummy".
 */
export function nextStage(body: unknown, inviteCode: string): string {
  const record = isRecord(body) ? body : {};
  const completed = new Set(strings(record.completed));
  const flows = Array.isArray(record.flows)
    ? record.flows.map((flow) => strings(isRecord(flow) ? flow.stages : undefined))
    : [];
  const chosen =
    flows.length === 0
      ? [DUMMY_STAGE]
      : inviteCode !== ""
        ? flows[0]
        : (flows.find((stages) => !stages.includes(TOKEN_STAGE)) ?? flows[0]);
  return chosen.find((stage) => !completed.has(stage)) ?? DUMMY_STAGE;
}

async function tokenIsValid(
  base: string,
  token: string,
  fetchFn: FetchFn,
  timeoutMs: number,
): Promise<boolean> {
  const url = `${base}/_matrix/client/v1/register/${TOKEN_STAGE}/validity?token=${encodeURIComponent(token)}`;
  const body = await request(fetchFn, url, timeoutMs, { method: "GET" });
  if (!isRecord(body) || typeof body.valid !== "boolean") {
    throw new Error("The token check's answer has no boolean \"valid\"");
  }
  return body.valid;
}

export interface RegistrationInput {
  baseUrl: string;
  /** The field's text; trimmed and lower-cased here. */
  username: string;
  password: string;
  /** The field's text; trimmed here. Empty means no code. */
  inviteCode: string;
}

/**
 * Creates the account, answering the server's authentication stages: at most
 * MAX_REGISTER_REQUESTS requests. Throws UserFacingError for the loop's own outcomes,
 * MatrixApiError for the server's refusals and a plain Error for anything else.
 */
export async function register(
  input: RegistrationInput,
  fetchFn: FetchFn = fetch,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<StoredSession> {
  const base = withoutTrailingSlash(input.baseUrl);
  const username = input.username.trim().toLowerCase();
  const inviteCode = input.inviteCode.trim();
  let auth: Record<string, string> | undefined;

  for (let sent = 0; sent < MAX_REGISTER_REQUESTS; sent++) {
    let answer: unknown;
    try {
      answer = await request(fetchFn, `${base}/_matrix/client/v3/register`, timeoutMs, {
        method: "POST",
        json: {
          ...(auth === undefined ? {} : { auth }),
          initial_device_display_name: DEVICE_DISPLAY_NAME,
          password: input.password,
          refresh_token: false,
          username,
        },
      });
    } catch (err) {
      if (!(err instanceof MatrixApiError) || typeof err.body.session !== "string") throw err;
      const stage = nextStage(err.body, inviteCode);
      if (stage === TOKEN_STAGE) {
        if (inviteCode === "") throw new UserFacingError(TEXT_INVITE_REQUIRED);
        if (!(await tokenIsValid(base, inviteCode, fetchFn, timeoutMs))) {
          throw new UserFacingError(TEXT_INVITE_INVALID);
        }
      }
      auth = { type: stage, session: err.body.session };
      if (stage === TOKEN_STAGE) auth.token = inviteCode;
      continue;
    }
    return sessionFrom(answer, base);
  }
  throw new UserFacingError(TEXT_REGISTER_FAILED);
}

/** The login form's check: the user name (trimmed) and the password must not be empty. */
export function validateLogin(user: string, password: string): string | null {
  return user.trim() === "" || password === "" ? TEXT_ENTER_CREDENTIALS : null;
}

/**
 * The registration form's checks, in order; the first failing one's text, or null.
 * `username` is the field's text: it is trimmed and lower-cased here, as register() does.
 */
export function validateRegistration(fields: {
  username: string;
  password: string;
  repeat: string;
}): string | null {
  const username = fields.username.trim().toLowerCase();
  if (username === "" || fields.password === "") return TEXT_ENTER_CREDENTIALS;
  if (!USERNAME_RULE.test(username)) return TEXT_USERNAME_RULE;
  if (fields.password.length < MIN_PASSWORD_LENGTH) return TEXT_PASSWORD_SHORT;
  if (fields.password !== fields.repeat) return TEXT_PASSWORD_MISMATCH;
  return null;
}

/**
 * The text for a failed login. Plain failures are written to the debug log here, so the
 * screen only shows the result (through tr) and logs nothing itself.
 */
export function loginErrorText(err: unknown): string {
  if (err instanceof MatrixApiError) {
    return err.errcode === "M_FORBIDDEN" ? TEXT_WRONG_CREDENTIALS : err.error;
  }
  if (err instanceof UserFacingError) return err.text;
  debugLog("Greška pri prijavi: ", err);
  return TEXT_UNREACHABLE;
}

// A Map, not an object literal: a server's errcode must never hit Object.prototype.
const REGISTER_ERRCODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ["M_USER_IN_USE", TEXT_USERNAME_TAKEN],
  ["M_INVALID_USERNAME", TEXT_USERNAME_NOT_ALLOWED],
  ["M_WEAK_PASSWORD", TEXT_PASSWORD_WEAK],
]);

/** The text for a failed registration; logs plain failures like loginErrorText. */
export function registerErrorText(err: unknown): string {
  if (err instanceof MatrixApiError) return REGISTER_ERRCODE_TEXTS.get(err.errcode) ?? err.error;
  if (err instanceof UserFacingError) return err.text;
  debugLog("Greška pri registraciji: ", err);
  return TEXT_UNREACHABLE;
}
