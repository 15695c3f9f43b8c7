// The settings page's profile row: the avatar with its camera badge (tap: change the photo), the
// name, the user ID and the device, and the edit button (change the name). It draws the settings
// model's profile; the avatar and name dialogs the model asks are here too.
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/textfield/outlined-text-field.js";
import { L10n, tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { showChoiceSheet, showDialog, type Choice } from "../../ui/overlays";
import { MxcAvatar } from "../../widgets/mxc_avatar";
import type { AvatarChoice, SettingsModel } from "./settings_model";

export function OwnProfileRow({ model }: { model: SettingsModel }) {
  const { profile, userId } = model;
  return (
    <div className="list-row profile-row">
      <button className="profile-avatar" aria-label={tr("Profilna slika")} onClick={() => void model.changeAvatar()}>
        <MxcAvatar matrix={model.morva.matrix} mxc={profile.avatarUrl} name={model.shownName} radius={24} />
        <span className="profile-avatar-badge">
          <Icon name="photoCamera" size={14} />
        </span>
      </button>
      <span className="list-row-text grow">
        <span className="list-row-title">{profile.displayName ?? userId}</span>
        <span className="list-row-subtitle">{userId}</span>
        <span className="list-row-subtitle">{tr("Uređaj: {0}", [model.morva.deviceDisplayName])}</span>
      </span>
      <md-icon-button title={tr("Promeni ime")} aria-label={tr("Promeni ime")} onClick={() => void model.editName()}>
        <Icon name="edit" />
      </md-icon-button>
    </div>
  );
}

/** The photo's source, or its removal when there is one; the sheet says the photo is public. */
export function askAvatarChoice(hasAvatar: boolean): Promise<AvatarChoice | undefined> {
  const choices: Choice<AvatarChoice>[] = [
    { value: "gallery", icon: "photoLibrary", label: tr("Izaberi sliku iz galerije") },
    { value: "camera", icon: "photoCamera", label: tr("Slikaj kamerom") },
    ...(hasAvatar ? [{ value: "remove" as const, icon: "delete" as const, label: tr("Ukloni sliku") }] : []),
  ];
  return showChoiceSheet(choices, tr("Slika profila nije šifrovana: vide je korisnici koji te pronađu ili sa kojima deliš razgovor."));
}

/** The name dialog: the field's text trimmed on "Sačuvaj" or Enter, nothing on "Otkaži". */
export function askDisplayName(current: string): Promise<string | undefined> {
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
