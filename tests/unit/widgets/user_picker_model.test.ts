// The people search's model against a scripted homeserver on the loopback interface, through a
// real matrix-js-sdk client: the newest query's answer is the one shown whatever order the answers
// arrive in, the IDs left out stay out, and the message line says what came of the search.
import { beforeAll, describe, expect, it } from "vitest";
import { PeopleSearchModel } from "../../../src/widgets/user_picker_model";
import { answer, held, loopbackHomeserver, type Reply } from "../fixtures/homeserver";
import { useLanguage } from "../fixtures/l10n";
import { loggedInClient } from "../fixtures/matrix";

/**
 * Runs PeopleSearchModel searches against scripted answers from one directory endpoint. A test
 * sets a query, awaits search and then reads results, message and busy from the model. The first
 * test holds back one answer to force the order of arrival; the others compare what was shown with
 * what was sent.
 */
const DIRECTORY = "/_matrix/client/v3/user_directory/search";

const hs = loopbackHomeserver({ freshEachTest: true });
beforeAll(() => useLanguage("sr"));
const searchTerm = (body: string) => (JSON.parse(body) as { search_term: string }).search_term;

const found = (...ids: string[]): Reply => ({ json: { limited: false, results: ids.map((user_id) => ({ user_id, display_name: user_id.slice(1, 4) })) } });

describe("PeopleSearchModel", () => {
  it("shows the newest query's answer even when an older one arrives after it", async () => {
    const slow = held();
    hs.on("POST", DIRECTORY, (req, res) => answer(searchTerm(req.body) === "ana" ? slow.reply : found("@bojan:localhost"), req, res));
    const model = new PeopleSearchModel(loggedInClient(hs.url));
    model.setQuery("ana");
    const first = model.search();
    // Waits until the first request has reached the server, so the two searches truly overlap
    // before the query changes.
    await slow.arrived;
    expect(model.busy).toBe(true);
    model.setQuery("bojan");
    await model.search();
    expect(model.results.map((p) => p.userId)).toEqual(["@bojan:localhost"]);
    // The first search is still unanswered here, so busy follows the newest search and not the
    // number of open requests.
    expect(model.busy).toBe(false);
    // The outdated answer arrives last and must change neither the results nor the message.
    slow.release(found("@ana:localhost"));
    await first;
    expect(model.results.map((p) => p.userId)).toEqual(["@bojan:localhost"]);
    expect(model.message).toBeNull();
  });

  it.each<[string, Reply, string[], string | null]>([
    ["leaves out the excluded IDs and the user", found("@ana:localhost", "@me:localhost", "@bojan:localhost"), ["@ana:localhost"], null],
    ["says so when only excluded people were found", found("@bojan:localhost"), [], "Nema rezultata."],
    ["says so when the directory fails", { status: 500, json: { errcode: "M_UNKNOWN", error: "boom" } }, [], "Pretraga nije uspela."],
  ])("%s", async (_case, reply, ids, message) => {
    hs.on("POST", DIRECTORY, reply);
    const model = new PeopleSearchModel(loggedInClient(hs.url), new Set(["@bojan:localhost"]));
    model.setQuery("  ana  ");
    await model.search();
    expect(model.results.map((p) => p.userId)).toEqual(ids);
    expect(model.message).toBe(message);
    // One request with the trimmed term in each row, including the one where the directory fails,
    // so a failure is not retried.
    expect(hs.requests("POST", DIRECTORY).map((r) => searchTerm(r.body))).toEqual(["ana"]);
  });

  it("a blank query sends nothing", async () => {
    const model = new PeopleSearchModel(loggedInClient(hs.url));
    model.setQuery("   ");
    await model.search();
    // Checks everything the server saw, not just the directory path.
    expect(hs.seen).toEqual([]);
  });
});
