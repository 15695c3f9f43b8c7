// The user picker: a bottom sheet that searches people and resolves with the one tapped, leaving
// out the user IDs it is given. Also the search field and result rows the new-chat screen shares;
// the search's state is user_picker_model.ts, the directory query client/rooms/user_search.ts.
import { useEffect, useRef } from "react";
import type { MatrixClient } from "matrix-js-sdk";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/linear-progress.js";
import "@material/web/textfield/outlined-text-field.js";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { Icon } from "../ui/icon";
import { showSheet } from "../ui/overlays";
import { useViewModel } from "../ui/view_model";
import { profileTitle, type Profile } from "../client/rooms/user_search";
import { MxcAvatar } from "./mxc_avatar";
import { PeopleSearchModel } from "./user_picker_model";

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
export function PersonRow(props: { matrix: MatrixClient; profile: Profile; disabled: boolean; onPick(profile: Profile): void }) {
  const { matrix, profile } = props;
  const title = profileTitle(profile);
  return (
    <button className="people-row" disabled={props.disabled} data-user-id={profile.userId} onClick={() => props.onPick(profile)}>
      <MxcAvatar matrix={matrix} mxc={profile.avatarUrl} name={title} radius={20} />
      <span className="people-row-text">
        <span className="people-row-title">{title}</span>
        <span className="people-row-subtitle">{profile.userId}</span>
      </span>
    </button>
  );
}

/** The search field over a people search, with its progress bar and message line. */
export function PeopleSearchBar({ hint, people }: { hint: string; people: PeopleSearchModel }) {
  return (
    <div className="people-search">
      <SearchField hint={hint} value={people.query} onChange={(text) => people.setQuery(text)} onSearch={() => void people.search()} />
      <SearchStatus busy={people.busy} message={people.message} />
    </div>
  );
}

function UserPicker(props: { matrix: MatrixClient; title: string; exclude: ReadonlySet<string>; close(profile?: Profile): void }) {
  const { matrix, exclude } = props;
  const people = useViewModel(() => new PeopleSearchModel(matrix, exclude), [matrix, exclude]);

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
          <PersonRow key={p.userId} matrix={matrix} profile={p} disabled={false} onPick={(chosen) => props.close(chosen)} />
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
  morva: MorvaClient,
  title: string = tr("Dodaj člana"),
  exclude: ReadonlySet<string> = new Set(),
): Promise<Profile | undefined> {
  const matrix = morva.matrix;
  if (!matrix) return undefined;
  return showSheet<Profile>((close) => <UserPicker matrix={matrix} title={title} exclude={exclude} close={close} />, {
    heightPercent: SHEET_HEIGHT_PERCENT,
  });
}
