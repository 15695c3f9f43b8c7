// The settings page's profile row: the avatar with its camera badge (tap: change the photo), the
// name, the user ID and the device, and the edit button (change the name). The profile is fetched
// again at every rebuild; an unreachable one counts as empty.
import { useEffect, useState } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/textfield/outlined-text-field.js";
import type { MatrixClient } from "matrix-js-sdk";
import { L10n, tr } from "../../base/l10n";
import { localpart } from "../../client/user_ids";
import { imagePicker } from "../../platform/page/image_picker";
import { Icon } from "../../ui/icon";
import { showChoiceSheet, showDialog, showMessage, type Choice } from "../../ui/overlays";
import { MxcAvatar } from "../../widgets/mxc_avatar";

/**
 * A missing field stands for not set, blank and unreachable alike, so the row falls back the same
 * way for each.
 */
export interface Profile {
  displayName?: string;
  avatarUrl?: string;
}

/** The own profile, or an empty one when it cannot be fetched or answers garbage. */
export async function fetchOwnProfile(matrix: MatrixClient): Promise<Profile> {
  try {
    const info: unknown = await matrix.getProfileInfo(matrix.getSafeUserId());
    const p = typeof info === "object" && info !== null ? (info as Record<string, unknown>) : {};
    // trim serves only the test: a name of three spaces counts as none, while " Ana " is kept with
    // its spaces. A field of the wrong type is dropped without losing the other one.
    return {
      displayName: typeof p.displayname === "string" && p.displayname.trim() ? p.displayname : undefined,
      avatarUrl: typeof p.avatar_url === "string" && p.avatar_url ? p.avatar_url : undefined,
    };
  } catch {
    // A failure resolves like an empty answer, so this promise never rejects and the effect in
    // ProfileRow needs no catch.
    return {};
  }
}

type AvatarChoice = "gallery" | "camera" | "remove";

/**
 * The client must already have a user ID, since getSafeUserId throws during the draw without one.
 * After a change nothing here writes the new name or picture into the state, so rebuild has to
 * bring a new revision for the effect to fetch them.
 */
export function ProfileRow(props: { matrix: MatrixClient; deviceName: string; revision: number; isShown: () => boolean; rebuild: () => void }) {
  const { matrix, isShown, rebuild } = props;
  const userId = matrix.getSafeUserId();
  const [profile, setProfile] = useState<Profile>({});
  useEffect(() => {
    // Each run of the effect has its own flag, cleared when the client or revision changes and
    // when the row goes. A late answer to an earlier fetch is then dropped instead of overwriting
    // a newer one.
    let live = true;
    void fetchOwnProfile(matrix).then((p) => live && setProfile(p));
    return () => {
      live = false;
    };
  }, [matrix, props.revision]);

  const _changeAvatar = async (current: string | undefined) => {
    // With a picture set the sheet has three choices, without one just the first two.
    const choices: Choice<AvatarChoice>[] = [
      { value: "gallery", icon: "photoLibrary", label: tr("Izaberi sliku iz galerije") },
      { value: "camera", icon: "photoCamera", label: tr("Slikaj kamerom") },
      ...(current ? [{ value: "remove" as const, icon: "delete" as const, label: tr("Ukloni sliku") }] : []),
    ];
    const choice = await showChoiceSheet(choices, tr("Slika profila nije šifrovana: vide je korisnici koji te pronađu ili sa kojima deliš razgovor."));
    // The sheet may stay open for long, so the page is checked again before anything is changed.
    if (!choice || !isShown()) return;
    try {
      if (choice === "remove") {
        await matrix.setAvatarUrl("");
      } else {
        const picked = await imagePicker.pickImage({ source: choice, maxWidth: 512, maxHeight: 512, quality: 85 });
        // A cancelled pick ends quietly, with the old picture untouched.
        if (!picked) return;
        const { data } = await picked.read();
        // The upload comes first because the profile stores only the content URI it returns. If it
        // fails, the profile still points to the old picture.
        const { content_uri } = await matrix.uploadContent(data, { name: "avatar.jpg", type: "image/jpeg" });
        await matrix.setAvatarUrl(content_uri);
      }
      // Evicted only once the server has taken the change, but ahead of the isShown check, so the
      // old picture leaves the cache even when the page is gone.
      if (current) MxcAvatar.evict(current);
      if (!isShown()) return;
      rebuild();
      showMessage(choice === "remove" ? tr("Slika profila je uklonjena.") : tr("Slika profila je promenjena."));
    } catch (err) {
      if (isShown()) showMessage(tr("Promena slike nije uspela: {0}", [err instanceof Error ? err.message : String(err)]));
    }
  };

  const _editName = async (current: string) => {
    const name = await askName(current);
    // Cancelling gives undefined and a blank field gives "", and both end here, so a name cannot
    // be cleared this way.
    if (!name || !isShown()) return;
    try {
      await matrix.setDisplayName(name);
      if (isShown()) rebuild();
    } catch {
      if (isShown()) showMessage(tr("Ime nije sačuvano."));
    }
  };

  // Without a display name the avatar gets the localpart, while the title below shows the full
  // user ID.
  const shownName = profile.displayName ?? localpart(userId);
  return (
    <div className="list-row profile-row">
      <button className="profile-avatar" aria-label={tr("Profilna slika")} onClick={() => void _changeAvatar(profile.avatarUrl)}>
        <MxcAvatar client={matrix} mxc={profile.avatarUrl} name={shownName} radius={24} />
        <span className="profile-avatar-badge">
          <Icon name="photoCamera" size={14} />
        </span>
      </button>
      <span className="list-row-text grow">
        <span className="list-row-title">{profile.displayName ?? userId}</span>
        <span className="list-row-subtitle">{userId}</span>
        <span className="list-row-subtitle">{tr("Uređaj: {0}", [props.deviceName])}</span>
      </span>
      <md-icon-button title={tr("Promeni ime")} aria-label={tr("Promeni ime")} onClick={() => void _editName(profile.displayName ?? "")}>
        <Icon name="edit" />
      </md-icon-button>
    </div>
  );
}

/** The name dialog: the field's text trimmed on "Sačuvaj" or Enter, nothing on "Otkaži". */
function askName(current: string): Promise<string | undefined> {
  // Starts as the current name, so saving without typing returns that name, trimmed. A plain
  // variable is enough, as both the field and the buttons close over it and nothing is redrawn
  // from it.
  let text = current;
  const example = L10n.active.value === "en" ? "Jane Miller" : "Milica Jovanović";
  return showDialog<string>(
    (close) => (
      <md-outlined-text-field
        class="form-field"
        label={tr("Ime za prikaz")}
        value={current}
        placeholder={tr("npr. ") + example}
        autocapitalize="words"
        autofocus={true}
        onInput={(e: React.FormEvent<HTMLElement>) => (text = (e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e: React.KeyboardEvent) => {
          if (e.key === "Enter") close(text.trim());
        }}
      />
    ),
    {
      headline: tr("Ime za prikaz"),
      actions: (close) => (
        <>
          <md-text-button onClick={() => close(undefined)}>{tr("Otkaži")}</md-text-button>
          <md-filled-button onClick={() => close(text.trim())}>{tr("Sačuvaj")}</md-filled-button>
        </>
      ),
    },
  );
}
