// The people search behind the user picker and the new-chat screen: the query, the newest
// search's rows (less the user IDs left out) and its message line. A search may start while an
// older one runs: the newest query's answer is the one shown, whatever order the answers come in.
import type { MatrixClient } from "matrix-js-sdk";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { searchUsers, type Profile } from "../client/rooms/user_search";
import { ViewModel } from "../ui/view_model";

export class PeopleSearchModel extends ViewModel {
  /** What the field holds right now: Enter can come before the view has drawn the last key. */
  query = "";
  results: Profile[] = [];
  message: string | null = null;
  private _newest = 0;
  private _searching = false;

  constructor(
    readonly matrix: MatrixClient | null,
    private readonly _exclude: ReadonlySet<string> = new Set(),
  ) {
    super();
  }

  /** True while the newest search, or work run through `runWhileBusy`, is under way. */
  get busy(): boolean {
    return this._searching || this.isBusy("work");
  }

  setQuery(text: string): void {
    this.query = text;
    this.emitChange();
  }

  setMessage(text: string | null): void {
    this.message = text;
    this.emitChange();
  }

  async search(): Promise<void> {
    const text = this.query.trim();
    const matrix = this.matrix;
    if (text === "" || !matrix || this.disposed) return;
    const mine = ++this._newest;
    this._searching = true;
    this.message = null;
    this.emitChange();
    let found: Profile[] | null = null;
    try {
      found = await searchUsers(matrix, text);
    } catch (err) {
      debugLog("[Pretraga] Pretraga nije uspela: ", err);
    }
    if (mine !== this._newest) return;
    this._searching = false;
    if (found === null) {
      this.message = tr("Pretraga nije uspela.");
    } else {
      this.results = found.filter((p) => !this._exclude.has(p.userId));
      this.message = this.results.length === 0 ? tr("Nema rezultata.") : null;
    }
    this.emitChange();
  }

  /** Runs `work` under the same progress bar as the searches, one at a time (the rows are
   * disabled meanwhile). */
  async runWhileBusy(work: () => Promise<void>): Promise<void> {
    await this.runBusy("work", work);
  }
}
