// The user picker: a bottom sheet that searches people and resolves with the one tapped, leaving
// out the user IDs it is given. Also the search state, field and result rows the new-chat screen
// shares; the directory query itself lives in client/rooms/user_search.ts.
import { useEffect, useRef, useState } from "react";
import type { MatrixClient } from "matrix-js-sdk";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/linear-progress.js";
import "@material/web/textfield/outlined-text-field.js";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { Icon } from "../ui/icon";
import { showSheet } from "../ui/overlays";
import { useMounted } from "../ui/use_mounted";
import { profileTitle, searchUsers, type Profile } from "../client/rooms/user_search";
import { MxcAvatar } from "./mxc_avatar";

/** The picker's share of the screen height. */
const SHEET_HEIGHT_PERCENT = 75;

/** The search field with its search button; it searches only on the button or the keyboard's submit. */
function SearchField(props: { hint: string; value: string; onChange(text: string): void; onSearch(): void }) {
  const ref = useRef<HTMLElement & { focus(): void }>(null);
  useEffect(() => {
    // After the frame: a sheet focuses itself once its children have mounted, and the field's
    // inner input exists only once the component has rendered.
    const frame = requestAnimationFrame(() => ref.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <md-outlined-text-field
      ref={ref}
      class="people-search-field"
      placeholder={props.hint}
      aria-label={props.hint}
      value={props.value}
      autocapitalize="none"
      autocomplete="off"
      spellcheck={false}
      onInput={(e: React.FormEvent<HTMLElement>) => props.onChange((e.currentTarget as HTMLInputElement).value)}
      onKeyDown={(e: React.KeyboardEvent) => {
        if (e.key === "Enter") props.onSearch();
      }}
    >
      <md-icon-button slot="trailing-icon" aria-label={tr("Traži")} title={tr("Traži")} onClick={props.onSearch}>
        <Icon name="search" />
      </md-icon-button>
    </md-outlined-text-field>
  );
}

/** The thin progress bar while busy and the message line under the field. */
function SearchStatus({ busy, message }: { busy: boolean; message: string | null }) {
  return (
    <>
      <md-linear-progress class="people-progress" indeterminate={true} hidden={!busy} aria-label={tr("zauzeto")} />
      {message !== null && (
        <p className="people-message" role="status">
          {message}
        </p>
      )}
    </>
  );
}

/** One search result: avatar, the name (or localpart, or ID) and the user ID. */
export function ProfileRow(props: { client: MatrixClient; profile: Profile; disabled: boolean; onPick(profile: Profile): void }) {
  const { client, profile } = props;
  const title = profileTitle(profile);
  return (
    <button className="people-row" disabled={props.disabled} data-user-id={profile.userId} onClick={() => props.onPick(profile)}>
      <MxcAvatar client={client} mxc={profile.avatarUrl} name={title} radius={20} />
      <span className="people-row-text">
        <span className="people-row-title">{title}</span>
        <span className="people-row-subtitle">{profile.userId}</span>
      </span>
    </button>
  );
}

export interface PeopleSearch {
  query: string;
  setQuery(text: string): void;
  results: Profile[];
  message: string | null;
  setMessage(text: string | null): void;
  /** True while a search, or other work run through `track`, is under way. */
  busy: boolean;
  search(): Promise<void>;
  /** Runs work under the same progress bar as the searches. */
  track(work: () => Promise<void>): Promise<void>;
}

/**
 * The state behind a search field: the query, the last answer's rows (less `exclude`) and its
 * message. A second search may start while one runs; whichever answer arrives last is shown, and
 * busy counts the operations still running.
 */
export function usePeopleSearch(matrix: MatrixClient | null, exclude?: ReadonlySet<string>): PeopleSearch {
  const [query, setQueryState] = useState("");
  // What the field holds right now: Enter can come before React has re-rendered the last key.
  const current = useRef("");
  const setQuery = (text: string) => {
    current.current = text;
    setQueryState(text);
  };
  const [results, setResults] = useState<Profile[]>([]);
  const [running, setRunning] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useMounted();

  const track = async (work: () => Promise<void>) => {
    setRunning((n) => n + 1);
    try {
      await work();
    } finally {
      if (mounted.current) setRunning((n) => n - 1);
    }
  };

  const search = async () => {
    const text = current.current.trim();
    if (text === "" || !matrix) return;
    setMessage(null);
    await track(async () => {
      try {
        const found = await searchUsers(matrix, text);
        if (!mounted.current) return;
        const left = exclude ? found.filter((p) => !exclude.has(p.userId)) : found;
        setResults(left);
        setMessage(left.length === 0 ? tr("Nema rezultata.") : null);
      } catch {
        if (mounted.current) setMessage(tr("Pretraga nije uspela."));
      }
    });
  };

  return { query, setQuery, results, message, setMessage, busy: running > 0, search, track };
}

/** The search field over a `usePeopleSearch` state, with its progress bar and message line. */
export function PeopleSearchBar({ hint, people }: { hint: string; people: PeopleSearch }) {
  return (
    <div className="people-search">
      <SearchField hint={hint} value={people.query} onChange={people.setQuery} onSearch={() => void people.search()} />
      <SearchStatus busy={people.busy} message={people.message} />
    </div>
  );
}

function UserPicker(props: { matrix: MatrixClient; title: string; exclude: ReadonlySet<string>; close(profile?: Profile): void }) {
  const { matrix, exclude } = props;
  const people = usePeopleSearch(matrix, exclude);

  return (
    <div className="picker">
      <div className="picker-header">
        <span className="picker-title">{props.title}</span>
        <md-icon-button aria-label={tr("Zatvori")} title={tr("Zatvori")} onClick={() => props.close()}>
          <Icon name="close" />
        </md-icon-button>
      </div>
      <PeopleSearchBar hint={tr("Ime ili korisničko ime")} people={people} />
      <div className="picker-results">
        {people.results.map((p) => (
          <ProfileRow key={p.userId} client={matrix} profile={p} disabled={false} onPick={(chosen) => props.close(chosen)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the picker over the calling screen; resolves with the chosen person, or undefined when
 * the sheet is closed without a choice. `exclude` holds the user IDs not to offer.
 */
export async function pickUser(
  client: MorvaClient,
  title: string = tr("Dodaj člana"),
  exclude: ReadonlySet<string> = new Set(),
): Promise<Profile | undefined> {
  const matrix = client.matrix;
  if (!matrix) return undefined;
  return showSheet<Profile>((close) => <UserPicker matrix={matrix} title={title} exclude={exclude} close={close} />, {
    heightPercent: SHEET_HEIGHT_PERCENT,
  });
}
