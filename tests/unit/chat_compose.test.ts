// What a typed text becomes: slash commands, Markdown in "formatted_body", "m.mentions" and the
// rich reply with its plain and HTML fallbacks.

import { describe, expect, it } from "vitest";
import { composeMessage, type ComposeContext, type ReplyTarget } from "../../src/screens/chat/compose";

/**
 * Feeds typed texts to composeMessage with one fixed room context and compares the message content
 * it returns, or undefined when nothing may be sent. The reply tests spread the same context and
 * add replyTo, so commands, Markdown and mentions are also exercised together with the quote.
 */
const ME = "@me:localhost";
const BOB = "@bob:localhost";
const ROOM = "!room:localhost";
/**
 * The third member has no display name, so she can be matched only by localpart or full ID. The
 * sender is a member too, which the self-mention case relies on.
 */
const ctx: ComposeContext = {
  roomId: ROOM,
  ownUserId: ME,
  members: [
    { userId: ME, displayName: "Ja" },
    { userId: BOB, displayName: "Bobi" },
    { userId: "@carol:localhost" },
  ],
};

describe("slash commands", () => {
  it.each([
    ["ordinary text", "hello", { msgtype: "m.text", body: "hello" }],
    ["a double slash sends one slash less", "//not a command", { msgtype: "m.text", body: "/not a command" }],
    ["a double slash keeps Markdown", "//*x*", { msgtype: "m.text", body: "/*x*", format: "org.matrix.custom.html", formatted_body: "/<em>x</em>" }],
    ["/me is an emote", "/me waves", { msgtype: "m.emote", body: "waves" }],
    ["/ME is the same command", "/ME waves", { msgtype: "m.emote", body: "waves" }],
    ["/me with Markdown", "/me **waves**", { msgtype: "m.emote", body: "**waves**", format: "org.matrix.custom.html", formatted_body: "<strong>waves</strong>" }],
    ["/plain skips Markdown", "/plain *as typed*", { msgtype: "m.text", body: "*as typed*" }],
    ["/shrug", "/shrug fine", { msgtype: "m.text", body: "¯\\_(ツ)_/¯ fine" }],
  ])("%s", (_name, text, content) => {
    expect(composeMessage(text, ctx)).toEqual(content);
  });

  // The result is undefined rather than the raw text, so a mistyped command does not reach the
  // room. "/constructor x" guards the command lookup against names that every object inherits.
  it.each([
    ["an unknown command", "/frobnicate now"],
    ["a path", "/home/user"],
    ["a bare slash", "/"],
    ["a slash and a space", "/ hello"],
    ["/me without text", "/me"],
    ["an inherited object key", "/constructor x"],
  ])("%s sends nothing", (_name, text) => {
    expect(composeMessage(text, ctx)).toBeUndefined();
  });
});

describe("mentions", () => {
  it.each<[string, string, unknown]>([
    ["none", "hello all", undefined],
    ["a full user ID", "ping @dave:example.org, please", { user_ids: ["@dave:example.org"] }],
    ["a member's display name", "@Bobi look", { user_ids: [BOB] }],
    ["a member's localpart", "hi @carol!", { user_ids: ["@carol:localhost"] }],
    ["the room", "@room meeting now", { room: true }],
    ["not the sender", `${ME} and @ja`, undefined],
    ["an unknown name", "@nobody here", undefined],
    ["an e-mail address is no mention", "mail a@b.c", undefined],
  ])("%s", (_name, text, mentions) => {
    expect(composeMessage(text, ctx)?.["m.mentions"]).toEqual(mentions);
  });
});

describe("rich reply", () => {
  // The second line holds angle brackets, which must stay raw in the plain body and be escaped in
  // the HTML.
  const target: ReplyTarget = { eventId: "$q1", sender: BOB, body: "first line\nsecond <line>" };

  it("quotes the target in the body and the HTML, then the text", () => {
    const content = composeMessage("my *answer*", { ...ctx, replyTo: target })!;
    expect(content["m.relates_to"]).toEqual({ "m.in_reply_to": { event_id: "$q1" } });
    // Only the first quoted line names the sender, every line gets "> ", and a blank line ends the
    // quote.
    expect(content.body).toBe("> <@bob:localhost> first line\n> second <line>\n\nmy *answer*");
    expect(content.format).toBe("org.matrix.custom.html");
    expect(content.formatted_body).toBe(
      '<mx-reply><blockquote><a href="https://matrix.to/#/!room%3Alocalhost/%24q1">In reply to</a> ' +
        '<a href="https://matrix.to/#/%40bob%3Alocalhost">@bob:localhost</a><br>first line<br>second &lt;line&gt;</blockquote></mx-reply>' +
        "my <em>answer</em>",
    );
    // The quoted sender is mentioned although the typed text names nobody.
    expect(content["m.mentions"]).toEqual({ user_ids: [BOB] });
  });

  it("a plain answer is escaped with its line breaks", () => {
    const content = composeMessage("a < b\nc", { ...ctx, replyTo: target })!;
    // This text has no Markdown, yet the quote forces an HTML body, so the answer must be escaped
    // and its line break turned into a tag.
    expect(content.formatted_body).toMatch(/<\/mx-reply>a &lt; b<br>c$/);
  });

  it("a target that is itself a reply loses its own fallback in both quotes", () => {
    // Both forms carry an older quote. If it were kept, each reply would nest all the earlier
    // ones.
    const nested: ReplyTarget = {
      eventId: "$q2",
      sender: BOB,
      body: "> <@me:localhost> older\n\nnewer",
      formattedBody: "<mx-reply><blockquote>older</blockquote></mx-reply><b>newer</b>",
    };
    const content = composeMessage("ok", { ...ctx, replyTo: nested })!;
    expect(content.body).toBe("> <@bob:localhost> newer\n\nok");
    expect(content.formatted_body).toContain("<br><b>newer</b></blockquote></mx-reply>ok");
    expect(content.formatted_body).not.toContain("older");
  });

  it("a reply to one's own message lists one's own ID", () => {
    const content = composeMessage("again", { ...ctx, replyTo: { eventId: "$m", sender: ME, body: "mine" } })!;
    // Unlike a typed self-mention, which is dropped, the sender of the quoted message is listed
    // even when it is oneself.
    expect(content["m.mentions"]).toEqual({ user_ids: [ME] });
  });

  it("a reply to an image quotes its file name; an emote reply keeps its msgtype", () => {
    const content = composeMessage("/me likes it", { ...ctx, replyTo: { eventId: "$img", sender: BOB, body: "photo.jpg" } })!;
    expect(content.msgtype).toBe("m.emote");
    // The command is taken off before the quote is put in front, so "/me" does not show up in the
    // body.
    expect(content.body).toBe("> <@bob:localhost> photo.jpg\n\nlikes it");
  });
});
