// The user picker: a bottom sheet that searches people and resolves with the one tapped, leaving
// out the user IDs it is given. Also the search field and result rows the new-chat screen shares;
// the search itself lives in user_search.ts.
import { useEffect, useRef, useState } from "react";
import type { MatrixClient } from "matrix-js-sdk";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/linear-progress.js";
import "@material/web/textfield/outlined-text-field.js";
import type { MorvaClient } from "../client_factory";
import { tr } from "../l10n";
import { Icon } from "../ui/icon";
import { showSheet } from "../ui/overlays";
import { profileTitle, searchUsers, type Profile } from "../user_search";
import { MxcAvatar } from "./mxc_avatar";

/** The picker's share of the screen height. */
const SHEET_HEIGHT_PERCENT = 75;

/** The search field with its search button; it searches only on the button or the keyboard's submit. */
export function SearchField(props: { hint: string; value: string; onChange(text: string): void; onSearch(): void }) {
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
      <md-icon-button slot="trailing-icon" aria-label="Search" title="Search" onClick={props.onSearch}>
        <Icon name="search" />
      </md-icon-button>
    </md-outlined-text-field>
  );
}

/** The thin progress bar while busy and the message line under the field. */
export function SearchStatus({ busy, message }: { busy: boolean; message: string | null }) {
  return (
    <>
      <md-linear-progress class="people-progress" indeterminate={true} hidden={!busy} aria-label="busy" />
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

function UserPicker(props: { matrix: MatrixClient; title: string; exclude: ReadonlySet<string>; close(profile?: Profile): void }) {
  const { matrix, exclude } = props;
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<Profile[]>([]);
  const [running, setRunning] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A second search may start while one runs; whichever answer arrives last is shown.
  const _doSearch = async () => {
    const text = query.trim();
    if (text === "") return;
    setRunning((n) => n + 1);
    setMessage(null);
    try {
      const found = await searchUsers(matrix, text);
      if (!shown.current) return;
      const left = found.filter((p) => !exclude.has(p.userId));
      setResults(left);
      setMessage(left.length === 0 ? tr("Nema rezultata.") : null);
    } catch {
      if (shown.current) setMessage(tr("Pretraga nije uspela."));
    } finally {
      if (shown.current) setRunning((n) => n - 1);
    }
  };

  return (
    <div className="picker">
      <div className="picker-header">
        <span className="picker-title">{props.title}</span>
        <md-icon-button aria-label={tr("Zatvori")} title={tr("Zatvori")} onClick={() => props.close()}>
          <Icon name="close" />
        </md-icon-button>
      </div>
      <div className="people-search">
        <SearchField hint={tr("Ime ili korisničko ime")} value={query} onChange={setQuery} onSearch={() => void _doSearch()} />
        <SearchStatus busy={running > 0} message={message} />
      </div>
      <div className="picker-results">
        {results.map((p) => (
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
