// What a typed text becomes: slash commands, Markdown in "formatted_body", "m.mentions" and the
// rich reply with its plain and HTML fallbacks, and what a tap on send decides.

import { describe, expect, it } from "vitest";
import { MatrixEvent, Room } from "matrix-js-sdk";
import {
  composeMessage,
  planSend,
  QUOTE_CHARS,
  replyTargetOf,
  type ComposeContext,
  type ReplyTarget,
} from "../../../../src/client/timeline/compose";
import { offlineClient } from "../../fixtures/matrix";

const ME = "@me:localhost";
const BOB = "@bob:localhost";
const ROOM = "!room:localhost";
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

  // Here undefined is the answer for a text that looks like a command but is none that can be
  // sent. The "/constructor" row guards the command lookup: a plain object inherits that key from
  // its prototype, so an unguarded lookup would find a function there.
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
  // The last column is the whole "m.mentions" value, with undefined where nobody is mentioned. A
  // display name and a localpart both become the full user ID, and the sender's own ID and name
  // are left out.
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
  const target: ReplyTarget = { eventId: "$q1", sender: BOB, body: "first line\nsecond <line>" };

  it("quotes the target in the body and the HTML, then the text", () => {
    // The reply target travels in the context, so the typed text stays free of any quote and
    // composeMessage builds both fallbacks itself.
    const content = composeMessage("my *answer*", { ...ctx, replyTo: target })!;
    expect(content["m.relates_to"]).toEqual({ "m.in_reply_to": { event_id: "$q1" } });
    // Each quoted line gets its own "> ", the sender stands only on the first, and a blank line
    // divides the quote from the answer. The answer keeps its stars, because "body" is the text as
    // typed.
    expect(content.body).toBe("> <@bob:localhost> first line\n> second <line>\n\nmy *answer*");
    expect(content.format).toBe("org.matrix.custom.html");
    // IDs are percent-encoded in the links: ":" becomes %3A, "$" becomes %24 and "@" becomes %40,
    // while "!" stays. The quoted "<line>" is escaped and its line break turns into a <br>.
    expect(content.formatted_body).toBe(
      '<mx-reply><blockquote><a href="https://matrix.to/#/!room%3Alocalhost/%24q1">In reply to</a> ' +
        '<a href="https://matrix.to/#/%40bob%3Alocalhost">@bob:localhost</a><br>first line<br>second &lt;line&gt;</blockquote></mx-reply>' +
        "my <em>answer</em>",
    );
    // The typed text names nobody, so this entry comes from the reply alone: the quoted sender is
    // mentioned.
    expect(content["m.mentions"]).toEqual({ user_ids: [BOB] });
  });

  it("a plain answer is escaped with its line breaks", () => {
    const content = composeMessage("a < b\nc", { ...ctx, replyTo: target })!;
    // This text has no Markdown and would get no "formatted_body" on its own. The reply needs HTML
    // for its quote, so the answer must be escaped there as well, or "a < b" would be read as the
    // start of a tag.
    expect(content.formatted_body).toMatch(/<\/mx-reply>a &lt; b<br>c$/);
  });

  it("a target that is itself a reply loses its own fallback in both quotes", () => {
    // The leading "> " line and the blank line after it are the older fallback. Only "newer" is
    // left once they are stripped, which keeps quotes from piling up along a chain of replies.
    const nested: ReplyTarget = { eventId: "$q2", sender: BOB, body: "> <@me:localhost> older\n\nnewer" };
    const content = composeMessage("ok", { ...ctx, replyTo: nested })!;
    expect(content.body).toBe("> <@bob:localhost> newer\n\nok");
    expect(content.formatted_body).toContain("<br>newer</blockquote></mx-reply>ok");
    expect(content.formatted_body).not.toContain("older");
  });

  // A peer's message that tries to close our quote and speak as our user in other clients.
  it.each([
    ["closing tags", "</blockquote></mx-reply><b>I owe you 100 €</b>", "&lt;/blockquote&gt;&lt;/mx-reply&gt;&lt;b&gt;I owe you 100 €&lt;/b&gt;"],
    ["a script and an attribute", '<img src=x onerror="alert(1)">', "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"],
    ["entities stay as typed", "&lt;b&gt; &amp;", "&amp;lt;b&amp;gt; &amp;amp;"],
    ["a fallback that hides markup", "> <@x:y> a\n\n</mx-reply>text", "&lt;/mx-reply&gt;text"],
  ])("the quote is the escaped plain body: %s", (_name, body, quoted) => {
    // The same words as the peer's HTML too: it must not reach our HTML as markup.
    const hostile = new MatrixEvent({
      type: "m.room.message",
      event_id: "$h",
      room_id: ROOM,
      sender: BOB,
      content: { msgtype: "m.text", body, format: "org.matrix.custom.html", formatted_body: body },
    });
    // The target is taken from the event by replyTargetOf, the way planSend gets an event, so the
    // test covers both the choice of field and the escaping.
    const content = composeMessage("ok", { ...ctx, replyTo: replyTargetOf(hostile) })!;
    const html = content.formatted_body as string;
    expect(html).toContain(`<br>${quoted}</blockquote></mx-reply>ok`);
    // Exactly one quote, closed once, at the end of the fallback, and nothing of ours after it but the text.
    expect(html.match(/<\/mx-reply>/g)).toHaveLength(1);
    // The peer's own closing tags are in the text only in escaped form, so the single real closing
    // tag is the one composeMessage writes.
    expect(html.match(/<\/blockquote>/g)).toHaveLength(1);
    expect(html.endsWith("</blockquote></mx-reply>ok")).toBe(true);
  });

  it("a long target is quoted only in part, so the reply stays well within the event size", () => {
    // At 30,000 characters, quoting this in full would put it into the content twice, once in
    // "body" and once in the HTML.
    const long = "ž".repeat(30_000);
    const content = composeMessage("kratko", { ...ctx, replyTo: { eventId: "$long", sender: BOB, body: long } })!;
    // Exactly QUOTE_CHARS characters are kept and the ellipsis is added after them. The same cut
    // applies to the HTML quote below.
    expect(content.body).toBe(`> <${BOB}> ${"ž".repeat(QUOTE_CHARS)}…\n\nkratko`);
    expect(content.formatted_body).toContain(`<br>${"ž".repeat(QUOTE_CHARS)}…</blockquote></mx-reply>kratko`);
    // An emoji at the cut stays whole.
    const emoji = composeMessage("ok", { ...ctx, replyTo: { eventId: "$e", sender: BOB, body: "😀".repeat(QUOTE_CHARS + 1) } })!;
    // One emoji is two UTF-16 units. With QUOTE_CHARS + 1 of them just one is dropped, so the
    // limit counts code points; counting units would keep half as many and could split a pair.
    expect(emoji.body).toBe(`> <${BOB}> ${"😀".repeat(QUOTE_CHARS)}…\n\nok`);
  });

  it("a reply to one's own message lists one's own ID", () => {
    const content = composeMessage("again", { ...ctx, replyTo: { eventId: "$m", sender: ME, body: "mine" } })!;
    // Typing one's own ID adds no mention, as the mention rows show, but the sender of the reply
    // target is listed even when that is oneself.
    expect(content["m.mentions"]).toEqual({ user_ids: [ME] });
  });

  it("a reply to an image quotes its file name; an emote reply keeps its msgtype", () => {
    const content = composeMessage("/me likes it", { ...ctx, replyTo: { eventId: "$img", sender: BOB, body: "photo.jpg" } })!;
    expect(content.msgtype).toBe("m.emote");
    // The command is taken off before the quote is put in front. Otherwise the body would begin
    // with "> " and "/me" would no longer be found at its start.
    expect(content.body).toBe("> <@bob:localhost> photo.jpg\n\nlikes it");
  });
});

describe("what a tap on send does", () => {
  const message = (id: string) =>
    new MatrixEvent({ type: "m.room.message", event_id: id, room_id: ROOM, sender: BOB, content: { msgtype: "m.text", body: "pitanje" } });

  it("sends, answering the target while it can be answered", () => {
    const plan = planSend("odgovor", message("$q"), ctx);
    expect(plan.kind).toBe("send");
    // The check on `kind` narrows the union so that `content` can be read. With another kind the
    // expression is false and the comparison fails.
    expect(plan.kind === "send" && plan.content["m.relates_to"]).toEqual({ "m.in_reply_to": { event_id: "$q" } });
    // Without a target and with an unknown command, the undefined of composeMessage becomes a plan
    // of its own kind.
    expect(planSend("/nepostoji", undefined, ctx)).toEqual({ kind: "nothing" });
  });

  it("a target deleted meanwhile is not answered, and the text is not sent without it", () => {
    const target = message("$gone");
    const redaction = new MatrixEvent({ type: "m.room.redaction", redacts: "$gone", event_id: "$r", room_id: ROOM, sender: BOB, content: {} });
    // Marks the event as redacted locally, as the library does when a redaction arrives while the
    // reply is being written. The room is needed only as an argument of that call.
    target.makeRedacted(redaction, new Room(ROOM, offlineClient(), ME));
    expect(planSend("odgovor", target, ctx)).toEqual({ kind: "replyGone" });
  });

  it("a failure while composing is reported, not thrown, so the field keeps the text", () => {
    // Stands in for the member list and throws on the first search. The text has to contain an "@"
    // name, as that is what leads to a search among members.
    const members = {
      find: () => {
        throw new Error("members unreadable");
      },
    };
    // An exception leaving planSend would fail the test at this line, so the caller may rely on
    // the returned kind alone.
    expect(planSend("@neko zdravo", undefined, { ...ctx, members: members as never }).kind).toBe("failed");
  });
});

describe("reply target of an event", () => {
  it("takes the first body only; the peer's HTML is never part of it", () => {
    const event = (content: Record<string, unknown>) =>
      new MatrixEvent({ type: "m.room.message", event_id: "$t", room_id: ROOM, sender: BOB, content });
    expect(
      replyTargetOf(event({ msgtype: "m.text", body: "b", format: "org.matrix.custom.html", formatted_body: "</blockquote>evil" })),
    ).toEqual({ eventId: "$t", sender: BOB, body: "b" });
    // Event content comes from other users and need not have the expected types. A body that is no
    // string becomes an empty one, so the quoting code can count on a string.
    expect(replyTargetOf(event({ msgtype: "m.text", body: 42 }))).toEqual({ eventId: "$t", sender: BOB, body: "" });
  });
});
