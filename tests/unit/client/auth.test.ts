// Login and registration over HTTP: the pure rules as tables, and the requests against a
// scripted homeserver on the loopback interface (answers a real Synapse cannot be set up
// to give, such as two registration flows, or no answer at all), one for each test.

import { UserFacingError } from "../../../src/base/user_facing_error";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MatrixApiError,
  checkHomeserver,
  classifyResponse,
  login,
  loginErrorText,
  nextStage,
  register,
  registerErrorText,
  serverAddress,
  validateLogin,
  validateRegistration,
} from "../../../src/client/auth";
import { setLogSink } from "../../../src/base/log";
import { deadAddress, LoopbackHomeserver } from "../fixtures/homeserver";

/**
 * Pins what the user reads and what the server receives when logging in or registering. The tables
 * call the rule functions directly, while the other tests run checkHomeserver, login and register
 * with the real fetch against servers started by fake(), then read the requests those servers
 * recorded. Failures are mostly passed on to loginErrorText or registerErrorText, so a test covers
 * both the kind of error and its final wording. Log lines collect in logged, which is renewed
 * before each test, and the servers are stopped after it.
 */
const WRONG = "Pogrešno korisničko ime ili lozinka.";
const UNREACHABLE = "Server nije dostupan. Proveri adresu i internet.";
const ENTER = "Unesi korisničko ime i lozinku.";
const NAME_RULE = "Korisničko ime: 3–32 znaka, samo mala slova, brojevi, tačka, crtica.";
const SHORT = "Lozinka mora imati bar 8 znakova.";
const MISMATCH = "Lozinke se ne poklapaju.";

const TOKEN = "m.login.registration_token";
const DUMMY = "m.login.dummy";
const REGISTER = "/_matrix/client/v3/register";
const VALIDITY = "/_matrix/client/v1/register/m.login.registration_token/validity";
const LOGIN = "/_matrix/client/v3/login";
const VERSIONS = "/_matrix/client/versions";
const WELL_KNOWN = "/.well-known/matrix/client";
/**
 * The tests search the log for this value, so it has to be a string that would not turn up there
 * by chance.
 */
const PASSWORD = "tajna-lozinka-123";

// ---------------------------------------------------------------------------------------
// Scripted loopback homeserver

/** A server that passes the homeserver check. */
function matrixLike(hs: LoopbackHomeserver): LoopbackHomeserver {
  // Returns the server itself, so a test can chain another on() for the same route and have its
  // own answer served in place of this one.
  return hs.on("GET", VERSIONS, { json: { versions: ["v1.11"] } }).on("GET", LOGIN, {
    json: { flows: [{ type: "m.login.password" }, { type: "m.login.token" }] },
  });
}

let servers: LoopbackHomeserver[] = [];
let logged: string[] = [];

async function fake(): Promise<LoopbackHomeserver> {
  const server = await new LoopbackHomeserver().start();
  // Registered here so that afterEach stops the server even when the test fails halfway.
  servers.push(server);
  return server;
}

beforeEach(() => {
  logged = [];
  // The sink looks up the variable on each call, so lines go to the array made for the current
  // test.
  setLogSink((line) => logged.push(line));
});

afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Stands outside the try block. Inside it, the catch would return this very error and a promise
  // that resolved would pass for one that failed.
  throw new Error("expected the promise to reject");
}

/**
 * Plain means an Error of neither special class. Those two carry a text of their own for the user,
 * whereas a plain one is shown as the general "server not reachable" text and logged.
 */
function isPlain(err: unknown): boolean {
  return err instanceof Error && !(err instanceof MatrixApiError) && !(err instanceof UserFacingError);
}

function caught(fn: () => unknown): unknown {
  try {
    // A normal return is wrapped in an object, so it can be mistaken neither for a thrown error
    // nor for a plain failure: isPlain answers false for it.
    return { returned: fn() };
  } catch (err) {
    return err;
  }
}

// ---------------------------------------------------------------------------------------
// Pure rules

describe("nextStage", () => {
  const flows = (...lists: string[][]) => lists.map((stages) => ({ stages }));
  it.each([
    ["token-only server, with a code", { flows: flows([TOKEN]) }, "MORVA-1", TOKEN],
    ["token-only server, no code: still the token stage", { flows: flows([TOKEN]) }, "", TOKEN],
    ["token and dummy flows, no code: the dummy flow", { flows: flows([TOKEN], [DUMMY]) }, "", DUMMY],
    ["token and dummy flows, with a code: the first flow", { flows: flows([TOKEN], [DUMMY]) }, "C", TOKEN],
    [
      "completed stages are skipped",
      { flows: flows([TOKEN, "m.login.terms", DUMMY]), completed: [TOKEN] },
      "C",
      "m.login.terms",
    ],
    ["all stages completed", { flows: flows([TOKEN, DUMMY]), completed: [DUMMY, TOKEN] }, "C", DUMMY],
    ["no flows at all", { session: "s" }, "", DUMMY],
    ["an empty flow list", { flows: [] }, "C", DUMMY],
    ["an unknown stage is answered as is", { flows: flows(["m.login.recaptcha"]) }, "", "m.login.recaptcha"],
    [
      "garbage in completed and flows is ignored",
      { flows: [null, { stages: [7, TOKEN] }], completed: "x" },
      "C",
      DUMMY,
    ],
    ["a body that is not an object", ["m.login.email.identity"], "", DUMMY],
  ])("%s", (_name, body, code, expected) => {
    // The flow is picked first, then its first stage that is not in completed. Without a code a
    // dummy flow is preferred to the first one. With TOKEN completed, the flow TOKEN,
    // m.login.terms, DUMMY gives m.login.terms. When no stage is left or the body is unusable, the
    // answer is DUMMY.
    expect(nextStage(body, code)).toBe(expected);
  });
});

describe("serverAddress", () => {
  it.each([
    ["matrix.example.org", "https://matrix.example.org"],
    ["  matrix.example.org:8448 \n", "https://matrix.example.org:8448"],
    ["http://localhost:8008", "http://localhost:8008"],
    ["https://matrix.example.org/", "https://matrix.example.org/"],
    // Anything starting with "http" carries its own scheme, even if it is not http(s).
    ["http.example.org:8448", "http.example.org:8448"],
  ])("%j -> %j", (text, expected) => {
    expect(serverAddress(text)).toBe(expected);
  });

  it.each(["", "   ", "bad host name", "httpexample.org", "matrix.example.org:99999"])(
    "%j is a plain failure",
    (text) => {
      // "httpexample.org" starts with "http", so it gets no scheme added and cannot be parsed as a
      // URL. Port 99999 is above the highest possible port, 65535.
      const err = caught(() => serverAddress(text));
      expect(isPlain(err)).toBe(true);
      expect(loginErrorText(err)).toBe(UNREACHABLE);
    },
  );
});

describe("form checks", () => {
  it.each([
    ["empty user name, even when the passwords differ", "", "lozinka123", "drugacija", ENTER],
    ["user name of blanks", "   ", "lozinka123", "lozinka123", ENTER],
    ["empty password", "ana", "", "", ENTER],
    ["2 characters", "an", "lozinka123", "lozinka123", NAME_RULE],
    ["a blank inside", "ana b", "lozinka123", "lozinka123", NAME_RULE],
    ["500 characters", "a".repeat(500), "lozinka123", "lozinka123", NAME_RULE],
    ["33 characters", "a".repeat(33), "lozinka123", "lozinka123", NAME_RULE],
    ["a letter outside ASCII", "đorđe", "lozinka123", "lozinka123", NAME_RULE],
    ["7-character password before the mismatch", "ana", "lozinka", "other", SHORT],
    ["mismatch", "ana", "lozinka123", "lozinka124", MISMATCH],
    ["all fine", "ana", "lozinka123", "lozinka123", null],
    ["capitals and blanks around are normalised", "  Ana.B_c-D ", "lozinka1", "lozinka1", null],
    ["32 characters", "a".repeat(32), "lozinka123", "lozinka123", null],
    // Length counts UTF-16 code units: four emoji are eight.
    ["8 code units of emoji", "ana", "😀😀😀😀", "😀😀😀😀", null],
  ])("registration: %s", (_name, username, password, repeat, expected) => {
    // The rules run in a fixed order and the first broken one gives the text: empty fields, name,
    // password length, mismatch. So "lozinka" against "other" reports the 7 characters, not the
    // difference. The name is trimmed and lowercased before it is judged, which lets "  Ana.B_c-D
    // " pass as the nine characters ana.b_c-d.
    expect(validateRegistration({ username, password, repeat })).toBe(expected);
  });

  it.each([
    ["", "x", ENTER],
    ["   ", "x", ENTER],
    ["ana", "", ENTER],
    ["@ana:example.org", " ", null],
  ])("login %j / %j", (user, password, expected) => {
    expect(validateLogin(user, password)).toBe(expected);
  });
});

describe("error answers and their texts", () => {
  const json = (value: unknown) => JSON.stringify(value);
  // [case, status, body, Matrix errcode and error or "plain", login text, registration text]
  it.each([
    ["M_FORBIDDEN", 403, json({ errcode: "M_FORBIDDEN", error: "Invalid password" }), ["M_FORBIDDEN", "Invalid password"], WRONG, "Invalid password"],
    ["401 with flows but no errcode", 401, json({ flows: [{ stages: [DUMMY] }], params: {} }), ["M_FORBIDDEN", "Require additional authentication"], WRONG, "Require additional authentication"],
    ["only a session", 401, json({ session: "abc" }), ["M_UNKNOWN", "Unknown error"], "Unknown error", "Unknown error"],
    ["M_USER_IN_USE", 400, json({ errcode: "M_USER_IN_USE", error: "User ID already taken." }), ["M_USER_IN_USE", "User ID already taken."], "User ID already taken.", "Korisničko ime je zauzeto. Izaberi drugo."],
    ["M_INVALID_USERNAME", 400, json({ errcode: "M_INVALID_USERNAME", error: "bad" }), ["M_INVALID_USERNAME", "bad"], "bad", "Korisničko ime nije dozvoljeno."],
    ["M_WEAK_PASSWORD", 400, json({ errcode: "M_WEAK_PASSWORD", error: "weak" }), ["M_WEAK_PASSWORD", "weak"], "weak", "Lozinka je preslaba."],
    ["other errcode", 429, json({ errcode: "M_LIMIT_EXCEEDED", error: "Too Many Requests" }), ["M_LIMIT_EXCEEDED", "Too Many Requests"], "Too Many Requests", "Too Many Requests"],
    ["errcode and error not strings, flows null", 400, json({ errcode: 42, error: ["x"], flows: null }), ["M_FORBIDDEN", "Require additional authentication"], WRONG, "Require additional authentication"],
    ["errcode not a string", 400, json({ errcode: 42 }), ["M_UNKNOWN", "Unknown error"], "Unknown error", "Unknown error"],
    ["errcode naming an Object member", 400, json({ errcode: "constructor", error: "odd" }), ["constructor", "odd"], "odd", "odd"],
    ["HTML page", 502, "<html><body>Bad gateway</body></html>", "plain", UNREACHABLE, UNREACHABLE],
    ["JSON array", 500, json([{ errcode: "M_FORBIDDEN" }]), "plain", UNREACHABLE, UNREACHABLE],
    ["JSON number", 500, "42", "plain", UNREACHABLE, UNREACHABLE],
    ["JSON null", 500, "null", "plain", UNREACHABLE, UNREACHABLE],
    ["empty body", 404, "", "plain", UNREACHABLE, UNREACHABLE],
    ["object without Matrix members", 400, json({ message: "nope" }), "plain", UNREACHABLE, UNREACHABLE],
    ["truncated JSON", 400, '{"errcode":"M_FORBIDDEN"', "plain", UNREACHABLE, UNREACHABLE],
    ["HTML with status 200", 200, "<html></html>", "plain", UNREACHABLE, UNREACHABLE],
  ] as const)("%s", (_name, status, body, kind, loginText, registerText) => {
    // A body counts as a Matrix answer when it is an object with an errcode, flows or session
    // member. A usable errcode is taken as it is. Without one, the presence of flows gives
    // M_FORBIDDEN, even when flows is null, and otherwise the code is M_UNKNOWN.
    const err = caught(() => classifyResponse(status, body));
    if (kind === "plain") {
      expect(isPlain(err)).toBe(true);
    } else {
      expect(err).toBeInstanceOf(MatrixApiError);
      const matrix = err as MatrixApiError;
      // The two entries of kind are followed by the HTTP status, which must come through
      // unchanged.
      expect([matrix.errcode, matrix.error, matrix.status]).toEqual([...kind, status]);
    }
    // Login is mapped before registration because each mapping of a plain failure writes its own
    // line, and the log is compared in that order. The "constructor" row makes sure that looking
    // up a text by errcode does not find a member inherited from Object.
    expect(loginErrorText(err)).toBe(loginText);
    expect(registerErrorText(err)).toBe(registerText);
    // Only plain failures reach the debug log, once per mapping.
    expect(logged).toEqual(
      kind === "plain" ? [expect.stringMatching(/^Greška pri prijavi: /), expect.stringMatching(/^Greška pri registraciji: /)] : [],
    );
  });

  it("a 200 JSON answer is returned parsed", () => {
    // An object without any Matrix error member is fine here because the status is 200.
    expect(classifyResponse(200, '{"user_id":"@a:b"}')).toEqual({ user_id: "@a:b" });
  });

  it.each([
    ["the loop's own text", new UserFacingError("Ovaj server traži kod za poziv."), "Ovaj server traži kod za poziv.", false],
    ["no connection", new TypeError("fetch failed"), UNREACHABLE, true],
    ["not even an Error", "boom", UNREACHABLE, true],
  ])("%s", (_name, err, text, logs) => {
    expect(loginErrorText(err)).toBe(text);
    expect(registerErrorText(err)).toBe(text);
    // Both mappings were called, so an error worth logging leaves two lines. A UserFacingError
    // already says what the user needs and leaves none.
    expect(logged.length).toBe(logs ? 2 : 0);
  });
});

// ---------------------------------------------------------------------------------------
// Homeserver check

describe("checkHomeserver", () => {
  it("uses the address when there is no well-known document, logging only that", async () => {
    const hs = matrixLike(await fake());
    // The slash added here must be gone from baseUrl, because the paths appended to it begin with
    // a slash themselves.
    await expect(checkHomeserver(hs.url + "/", fetch)).resolves.toEqual({ baseUrl: hs.url });
    // The order matters: well-known decides which server the other two requests go to, and the
    // login flows are asked for only after the versions answer has been accepted.
    expect(hs.seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      `GET ${WELL_KNOWN}`,
      `GET ${VERSIONS}`,
      `GET ${LOGIN}`,
    ]);
    expect(logged).toEqual([expect.stringMatching(/^\[Server\] well-known: .*M_UNRECOGNIZED/)]);
  });

  it("follows well-known to another base URL, without its trailing slash", async () => {
    const real = matrixLike(await fake());
    const named = (await fake()).on("GET", WELL_KNOWN, {
      json: { "m.homeserver": { base_url: real.url + "/" } },
    });
    await expect(checkHomeserver(named.url, fetch)).resolves.toEqual({ baseUrl: real.url });
    // The named server receives nothing but the well-known request. Versions and login flows are
    // checked on the server it points to, since that is the one the client will talk to.
    expect(named.seen.map((s) => s.path)).toEqual([WELL_KNOWN]);
    expect(real.seen.map((s) => s.path)).toEqual([VERSIONS, LOGIN]);
    expect(logged).toEqual([]);
  });

  it.each([
    ["an HTML page", { text: "<html>hello</html>" }],
    ["a base URL that is not http(s)", { json: { "m.homeserver": { base_url: "ftp://x.org" } } }],
    ["a base URL that is not a string", { json: { "m.homeserver": { base_url: 5 } } }],
    ["no m.homeserver", { json: { "m.identity_server": {} } }],
    ["a JSON array", { json: [] }],
    ["a server error", { status: 500, text: "oops" }],
  ])("keeps the address when well-known gives %s", async (_name, reply) => {
    const hs = matrixLike(await fake()).on("GET", WELL_KNOWN, reply);
    // A bad well-known document is not fatal. The check goes on with the typed address and leaves
    // one log line, so a misconfigured site can still be used when the homeserver answers there.
    await expect(checkHomeserver(hs.url, fetch)).resolves.toEqual({ baseUrl: hs.url });
    expect(logged).toHaveLength(1);
  });

  it.each([
    ["no password flow", { json: { flows: [] } }, true],
    ["no flows member", { json: {} }, true],
    ["only single sign-on", { json: { flows: [{ type: "m.login.sso" }] } }, false],
  ])("login flows with %s", async (_name, reply, passes) => {
    // An empty or absent flow list is let through. The check refuses only a list that names other
    // ways to log in and no password among them, as in the single sign-on row.
    const hs = matrixLike(await fake()).on("GET", LOGIN, reply);
    const outcome = checkHomeserver(hs.url, fetch);
    if (passes) {
      await expect(outcome).resolves.toEqual({ baseUrl: hs.url });
    } else {
      const err = await failure(outcome);
      expect(isPlain(err)).toBe(true);
      expect(loginErrorText(err)).toBe(UNREACHABLE);
    }
  });

  it.each([
    ["a versions endpoint answering with a Matrix error", (hs: LoopbackHomeserver) => hs],
    ["a server answering HTML to everything", (hs: LoopbackHomeserver) => {
      // The fallback answers routes that have no script, so well-known, versions and login would
      // all receive this page with status 200. The status alone therefore cannot prove a
      // homeserver.
      hs.fallback = { text: "<!doctype html><title>Welcome to nginx</title>" };
      return hs;
    }],
    ["versions without a version list", (hs: LoopbackHomeserver) => matrixLike(hs).on("GET", VERSIONS, { json: { ok: true } })],
  ])("fails plainly on %s", async (_name, script) => {
    const hs = script(await fake());
    const err = await failure(checkHomeserver(hs.url, fetch));
    expect(isPlain(err)).toBe(true);
    expect(registerErrorText(err)).toBe(UNREACHABLE);
    // The check ends at the bad versions answer, so the login flows are not requested.
    expect(hs.requests("GET", LOGIN)).toHaveLength(0);
  });

  it("gives up on a server that never answers", async () => {
    const hs = await fake();
    hs.fallback = "hang";
    const started = Date.now();
    // The last argument is the time limit in milliseconds, kept short for the test. Both requests
    // hang: giving up on well-known still leads to the versions request, and giving up on that one
    // ends the check. The bound of 3000 ms leaves ample room for a slow machine.
    const err = await failure(checkHomeserver(hs.url, fetch, 150));
    expect(Date.now() - started).toBeLessThan(3000);
    expect(isPlain(err)).toBe(true);
    expect(loginErrorText(err)).toBe(UNREACHABLE);
    expect(hs.seen.map((s) => s.path)).toEqual([WELL_KNOWN, VERSIONS]);
  });

  it("fails plainly when nothing listens", async () => {
    const err = await failure(checkHomeserver(await deadAddress(), fetch, 2000));
    expect(isPlain(err)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------
// Login

describe("login", () => {
  it("posts exactly the password login body and returns the session", async () => {
    const hs = (await fake()).on("POST", LOGIN, {
      json: { access_token: "syt_abc", user_id: "@Ana:example.org", device_id: "DEV1" },
    });
    // The blanks around the user name are removed, but the capital A stays, unlike in
    // registration, where the name is lowercased. The undefined argument says that no device is
    // held.
    const session = await login(hs.url + "/", "  @Ana:example.org ", PASSWORD, undefined, fetch);
    expect(session).toEqual({
      homeserverUrl: hs.url,
      userId: "@Ana:example.org",
      accessToken: "syt_abc",
      deviceId: "DEV1",
      deviceDisplayName: "Morva Android",
    });
    const [request] = hs.requests("POST", LOGIN);
    expect(request.headers["content-type"]).toBe("application/json");
    // Strict equality on the parsed body also proves what is absent: without a held device there
    // is no device_id member.
    expect(JSON.parse(request.body)).toStrictEqual({
      identifier: { type: "m.id.user", user: "@Ana:example.org" },
      initial_device_display_name: "Morva Android",
      password: PASSWORD,
      refresh_token: false,
      type: "m.login.password",
    });
  });

  it("continues a held device: the body carries its device_id", async () => {
    const hs = (await fake()).on("POST", LOGIN, {
      json: { access_token: "syt_again", user_id: "@ana:example.org", device_id: "KEPT" },
    });
    // Passing the earlier device id asks the server to continue that device instead of creating a
    // new one.
    const session = await login(hs.url, "ana", PASSWORD, "KEPT", fetch);
    expect(session.deviceId).toBe("KEPT");
    const [request] = hs.requests("POST", LOGIN);
    expect(JSON.parse(request.body)).toMatchObject({ device_id: "KEPT", identifier: { type: "m.id.user", user: "ana" } });
  });

  it.each([
    ["wrong password", { status: 403, json: { errcode: "M_FORBIDDEN", error: "Invalid password" } }, WRONG],
    ["a 401 with flows only", { status: 401, json: { flows: [{ type: "m.login.password" }] } }, WRONG],
    ["rate limit", { status: 429, json: { errcode: "M_LIMIT_EXCEEDED", error: "Too Many Requests" } }, "Too Many Requests"],
    ["a proxy's HTML page", { status: 502, text: "<html>Bad Gateway</html>" }, UNREACHABLE],
    ["a success without device_id", { json: { access_token: "syt_abc", user_id: "@ana:x" } }, UNREACHABLE],
  ])("%s", async (_name, reply, text) => {
    // The last row has status 200 but lacks device_id. A session cannot be built from it, so it
    // has to end as a plain failure and not as a login with a hole in it.
    const hs = (await fake()).on("POST", LOGIN, reply);
    const err = await failure(login(hs.url, "ana", PASSWORD, undefined, fetch));
    expect(loginErrorText(err)).toBe(text);
    // Read after loginErrorText, because that call is what writes the log line for a plain
    // failure.
    expect(logged.join("\n")).not.toContain(PASSWORD);
  });
});

// ---------------------------------------------------------------------------------------
// Registration

describe("register", () => {
  const ok = { json: { access_token: "syt_new", user_id: "@ana:example.org", device_id: "NEWDEV" } };
  // The 401 answer by which a server asks for another registration stage. The extra members are
  // spread last, so a test can add completed to show progress.
  const uia = (flows: string[][], extra: Record<string, unknown> = {}) => ({
    status: 401,
    json: { session: "S1", flows: flows.map((stages) => ({ stages })), params: {}, ...extra },
  });
  // The body expected in every round. The auth member is left out altogether when there is none,
  // as the first request must not carry it even as an empty value.
  const body = (auth?: Record<string, string>) => ({
    ...(auth ? { auth } : {}),
    initial_device_display_name: "Morva Android",
    password: PASSWORD,
    refresh_token: false,
    username: "ana",
  });

  it("goes through the dummy flow when a token flow is offered beside it and no code is given", async () => {
    // Several replies for one route are served in turn, and the last one repeats when the requests
    // outnumber them.
    const hs = (await fake()).on("POST", REGISTER, uia([[TOKEN], [DUMMY]]), ok);
    // The name arrives as "ana", trimmed and lowercased. An invite code of blanks counts as no
    // code, which is what steers the choice to the dummy flow.
    const session = await register({ baseUrl: hs.url, username: " Ana ", password: PASSWORD, inviteCode: "  " }, fetch);
    expect(session).toEqual({
      homeserverUrl: hs.url,
      userId: "@ana:example.org",
      accessToken: "syt_new",
      deviceId: "NEWDEV",
      deviceDisplayName: "Morva Android",
    });
    // Each round sends the full body again, and the second adds auth with the session id taken
    // from the 401 answer.
    expect(hs.jsonBodies("POST", REGISTER)).toStrictEqual([body(), body({ type: DUMMY, session: "S1" })]);
    expect(hs.requests("GET", VALIDITY)).toHaveLength(0);
  });

  it("checks the invite code without authorization, then answers the token stage", async () => {
    // The plus and the slash test the encoding of the query. A plus sent as it is would be read
    // back as a blank, and the server would look up a different code.
    const code = "MORVA-A+B/C";
    const hs = (await fake())
      .on("POST", REGISTER, uia([[TOKEN]]), ok)
      .on("GET", VALIDITY, { json: { valid: true } });
    await register({ baseUrl: hs.url, username: "ana", password: PASSWORD, inviteCode: ` ${code} ` }, fetch);
    const [check] = hs.requests("GET", VALIDITY);
    expect(check.query.get("token")).toBe(code);
    expect(check.headers.authorization).toBeUndefined();
    expect(hs.jsonBodies("POST", REGISTER)).toStrictEqual([
      body(),
      body({ type: TOKEN, session: "S1", token: code }),
    ]);
    // The code is checked after the first 401, once it is known that the server wants one, and
    // before it is spent in the second registration request.
    expect(hs.seen.map((s) => s.path)).toEqual([REGISTER, VALIDITY, REGISTER]);
  });

  it("walks a multi-stage flow by the completed list", async () => {
    const hs = (await fake())
      .on("POST", REGISTER, uia([[TOKEN, DUMMY]]), uia([[TOKEN, DUMMY]], { completed: [TOKEN] }), ok)
      .on("GET", VALIDITY, { json: { valid: true } });
    await register({ baseUrl: hs.url, username: "ana", password: PASSWORD, inviteCode: "K" }, fetch);
    expect(hs.jsonBodies("POST", REGISTER)).toStrictEqual([
      body(),
      body({ type: TOKEN, session: "S1", token: "K" }),
      body({ type: DUMMY, session: "S1" }),
    ]);
  });

  it("stops at a used-up invite code without a second registration request", async () => {
    // The successful second reply is there on purpose: if the loop went on despite the refused
    // code, registration would succeed and failure() would throw.
    const hs = (await fake())
      .on("POST", REGISTER, uia([[TOKEN]]), ok)
      .on("GET", VALIDITY, { json: { valid: false } });
    const err = await failure(register({ baseUrl: hs.url, username: "ana", password: PASSWORD, inviteCode: "USED" }, fetch));
    expect(err).toBeInstanceOf(UserFacingError);
    expect(registerErrorText(err)).toBe("Kod za poziv nije važeći ili je već iskorišćen.");
    expect(hs.requests("POST", REGISTER)).toHaveLength(1);
  });

  it("asks for a code on a token-only server without checking anything", async () => {
    const hs = (await fake()).on("POST", REGISTER, uia([[TOKEN]]), ok);
    // With an empty code there is nothing to ask the validity endpoint about, so the user is asked
    // for a code after a single request.
    const err = await failure(register({ baseUrl: hs.url, username: "ana", password: PASSWORD, inviteCode: "" }, fetch));
    expect(registerErrorText(err)).toBe("Ovaj server traži kod za poziv.");
    expect(hs.seen.map((s) => s.path)).toEqual([REGISTER]);
  });

  it("gives up after four requests on a stage it cannot pass", async () => {
    const hs = (await fake()).on("POST", REGISTER, uia([["m.login.recaptcha"]]));
    const err = await failure(register({ baseUrl: hs.url, username: "ana", password: PASSWORD, inviteCode: "" }, fetch));
    expect(registerErrorText(err)).toBe("Registracija nije uspela. Pokušaj ponovo.");
    const captcha = body({ type: "m.login.recaptcha", session: "S1" });
    // One opening request without auth and three attempts at the same stage make four. The cap
    // keeps a server that repeats its 401 from holding the client in an endless loop.
    expect(hs.jsonBodies("POST", REGISTER)).toStrictEqual([body(), captcha, captcha, captcha]);
  });

  it.each([
    ["a taken user name", [{ status: 400, json: { errcode: "M_USER_IN_USE", error: "taken" } }], "Korisničko ime je zauzeto. Izaberi drugo.", 1],
    ["a 401 without a session", [{ status: 401, json: { flows: [{ stages: [DUMMY] }] } }], "Require additional authentication", 1],
    ["a weak password after the dummy stage", [uia([[DUMMY]]), { status: 400, json: { errcode: "M_WEAK_PASSWORD", error: "weak" } }], "Lozinka je preslaba.", 2],
    ["an HTML answer", [{ status: 500, text: "<html>500</html>" }], UNREACHABLE, 1],
  ])("leaves the loop on %s", async (_name, replies, text, requests) => {
    // The count in each row shows where the loop was left. A first answer that cannot be
    // continued, such as a 401 without a session, ends it after one request; the weak password
    // shows up after the dummy stage, so there are two.
    const hs = (await fake()).on("POST", REGISTER, ...replies);
    const err = await failure(register({ baseUrl: hs.url, username: "ana", password: PASSWORD, inviteCode: "" }, fetch));
    expect(registerErrorText(err)).toBe(text);
    expect(hs.requests("POST", REGISTER)).toHaveLength(requests);
    expect(logged.join("\n")).not.toContain(PASSWORD);
  });

  it("maps a failing token check like any other failure", async () => {
    const hs = (await fake())
      .on("POST", REGISTER, uia([[TOKEN]]))
      .on("GET", VALIDITY, { status: 429, json: { errcode: "M_LIMIT_EXCEEDED", error: "Too Many Requests" } });
    const err = await failure(register({ baseUrl: hs.url, username: "ana", password: PASSWORD, inviteCode: "K" }, fetch));
    // The server's own text from the validity endpoint reaches the user, and the code is not sent
    // on to registration when its check could not be completed.
    expect(registerErrorText(err)).toBe("Too Many Requests");
    expect(hs.requests("POST", REGISTER)).toHaveLength(1);
  });
});
