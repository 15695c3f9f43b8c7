// The settings page's model: the own profile, the security switches, the language and theme, the
// notification rows and the account rows. The page draws what it holds and hands over the taps;
// the questions and choices themselves are the page's dialogs (SettingsAsks), so after each of
// them the model checks that it is still shown before it goes on.
import { L10n, tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import type { ClientEvent } from "matrix-js-sdk";
import type { MorvaClient } from "../../client/client_factory";
import { backupStatus, passwordAuth } from "../../client/trust/key_backup";
import { blockedUsers } from "../../client/rooms/moderation";
import { NoTraces } from "../../client/no_traces";
import { fetchOwnProfile, removeOwnAvatar, setOwnAvatar, setOwnDisplayName, type OwnProfile } from "../../client/profile";
import { localpart } from "../../client/user_ids";
import { listen } from "../../base/disposables";
import { AppLockSettings } from "../../platform/page/app_lock_settings";
import type { ImageSource, PickedImage } from "../../platform/page/image_picker";
import { incomingCalls } from "../../platform/page/incoming_call";
import { notificationPermission } from "../../platform/page/notification_permission";
import { ThemeSetting } from "../../platform/page/theme_setting";
import { readNotificationContent, saveNotificationContent, type NotificationContent } from "../../platform/shared/notification_content";
import type { PermissionState } from "../../platform/shared/push_provider";
import type { ThemeChoice } from "../../platform/shared/theme_choice";
import { navigatorKey } from "../../ui/navigation";
import { errorText, ViewModel } from "../../ui/view_model";
import { evict } from "../../widgets/avatar_cache";

export type LangChoice = "auto" | "sr" | "en";
export type AvatarChoice = ImageSource | "remove";

/** The library's event for a change of the account data (the ignore list among it). */
const ACCOUNT_DATA: `${ClientEvent.AccountData}` = "accountData";

/** The avatar's bound and JPEG quality: a profile picture is shown small. */
const AVATAR_PICK = { maxWidth: 512, maxHeight: 512, quality: 85 };

/** The page's dialogs, as the model asks them; each resolves undefined (or false) when dismissed. */
export interface SettingsAsks {
  avatarChoice(hasAvatar: boolean): Promise<AvatarChoice | undefined>;
  pickImage(source: ImageSource, bound: typeof AVATAR_PICK): Promise<PickedImage | null>;
  displayName(current: string): Promise<string | undefined>;
  /** The permission's question with its reason (and, on a yes, the push registration). */
  notificationPermission(): Promise<void>;
  notificationContent(current: NotificationContent | null): Promise<NotificationContent | undefined>;
  language(current: LangChoice): Promise<LangChoice | undefined>;
  theme(current: ThemeChoice): Promise<ThemeChoice | undefined>;
  noTracesConsent(): Promise<boolean>;
  logoutConsent(hasRecoveryKey: boolean): Promise<boolean>;
  deleteAccountConsent(): Promise<boolean>;
  openBlockedUsers(): Promise<void>;
  message(text: string): void;
}

export class SettingsModel extends ViewModel {
  /** The own profile as last fetched; empty until the first answer (or when unreachable). */
  profile: OwnProfile = {};
  /** What a message notification shows; null until read. */
  notificationContent: NotificationContent | null = null;
  /** Shown as allowed while the answer is pending. */
  fullScreenAllowed = true;

  constructor(
    readonly morva: MorvaClient,
    private readonly _asks: SettingsAsks,
  ) {
    super();
    for (const o of [AppLockSettings.enabled, NoTraces.enabled, ThemeSetting.choice]) {
      this.disposables.add(o.subscribe(() => this.emitChange()));
    }
    // The blocked count follows the ignore list, which another device may change too.
    this.disposables.add(this.morva.eachClient((matrix) => listen(matrix, ACCOUNT_DATA, () => this.emitChange())));
    void this.refresh();
  }

  get userId(): string {
    return this.morva.matrix?.getUserId() ?? "";
  }

  /** The name the avatar's initial is taken from: the display name, or the user ID's localpart. */
  get shownName(): string {
    return this.profile.displayName ?? localpart(this.userId);
  }

  get lockOn(): boolean {
    return AppLockSettings.enabled.value;
  }

  get noTracesOn(): boolean {
    return NoTraces.enabled.value;
  }

  get theme(): ThemeChoice {
    return ThemeSetting.choice.value;
  }

  get language(): LangChoice {
    return L10n.choice as LangChoice;
  }

  get blockedCount(): number {
    const matrix = this.morva.matrix;
    return matrix ? blockedUsers(matrix).length : 0;
  }

  /** Read at every draw: the browser's own settings may have changed it meanwhile. */
  get permission(): PermissionState {
    return notificationPermission();
  }

  /** Reads again what the page shows from outside stores: the profile, the notification content
   * and the full-screen permission. */
  async refresh(): Promise<void> {
    const matrix = this.morva.matrix;
    await Promise.all([
      matrix &&
        fetchOwnProfile(matrix).then((p) => {
          this.profile = p;
        }),
      readNotificationContent().then(
        (c) => {
          this.notificationContent = c;
        },
        (err: unknown) => debugLog("Podešavanje obaveštenja nije učitano: ", err),
      ),
      incomingCalls.mayUseFullScreenIntents().then((ok) => {
        this.fullScreenAllowed = ok;
      }),
    ]);
    this.emitChange();
  }

  /** The photo from the gallery or the camera, or none; the old picture leaves the cache. */
  changeAvatar(): Promise<void | undefined> {
    return this.runBusy("avatar", async () => {
      const matrix = this.morva.matrix;
      const current = this.profile.avatarUrl;
      const choice = await this._asks.avatarChoice(current !== undefined);
      if (!choice || this.disposed || !matrix) return;
      try {
        if (choice === "remove") {
          await removeOwnAvatar(matrix);
        } else {
          const picked = await this._asks.pickImage(choice, AVATAR_PICK);
          if (!picked || this.disposed) return;
          const { data } = await picked.read();
          await setOwnAvatar(matrix, { data, mimeType: "image/jpeg" });
        }
      } catch (err) {
        if (!this.disposed) this._asks.message(tr("Promena slike nije uspela: {0}", [errorText(err, "[Profil] ")]));
        return;
      }
      if (current) evict(current);
      if (this.disposed) return;
      this._asks.message(choice === "remove" ? tr("Slika profila je uklonjena.") : tr("Slika profila je promenjena."));
      await this.refresh();
    });
  }

  editName(): Promise<void | undefined> {
    return this.runBusy("name", async () => {
      const matrix = this.morva.matrix;
      const name = (await this._asks.displayName(this.profile.displayName ?? ""))?.trim();
      if (!name || this.disposed || !matrix) return;
      try {
        await setOwnDisplayName(matrix, name);
      } catch (err) {
        debugLog("[Profil] Ime nije sačuvano: ", err);
        if (!this.disposed) this._asks.message(tr("Ime nije sačuvano."));
        return;
      }
      await this.refresh();
    });
  }

  /** The switch shows the setting's value, never the tap's: it reads on only once the lock's
   * credential exists. */
  toggleLock(on: boolean): Promise<void | undefined> {
    return this.runBusy("lock", async () => {
      if (on) {
        if (!(await AppLockSettings.deviceSupported())) {
          if (!this.disposed) this._asks.message(tr("Prvo podesi zaključavanje ekrana na telefonu (PIN, šablon ili otisak)."));
          return;
        }
        if (!(await AppLockSettings.authenticate(tr("Potvrdi da uključiš zaključavanje")))) return;
      }
      await AppLockSettings.set(on);
    });
  }

  toggleNoTraces(on: boolean): Promise<void | undefined> {
    return this.runBusy("noTraces", async () => {
      if (on && !(await this._asks.noTracesConsent())) return;
      await NoTraces.set(on, this.morva);
    });
  }

  chooseLanguage(): Promise<void | undefined> {
    return this.runBusy("language", async () => {
      const code = await this._asks.language(this.language);
      if (!code || code === this.language || this.disposed) return;
      try {
        await L10n.set(code);
      } catch (err) {
        debugLog("Jezik nije sačuvan: ", err);
        return;
      }
      // Every screen is drawn in the new language from the list up.
      navigatorKey.current.popToHome();
    });
  }

  chooseTheme(): Promise<void | undefined> {
    return this.runBusy("theme", async () => {
      const chosen = await this._asks.theme(this.theme);
      if (!chosen || chosen === this.theme) return;
      await ThemeSetting.set(chosen).catch((err: unknown) => debugLog("Tema nije sačuvana: ", err));
    });
  }

  /** Without the permission the row asks for it first; with it (or blocked) it offers the choice. */
  chooseNotifications(): Promise<void | undefined> {
    return this.runBusy("notifications", async () => {
      if (this.permission === "default") {
        await this._asks.notificationPermission();
      } else {
        const chosen = await this._asks.notificationContent(this.notificationContent);
        if (chosen && chosen !== this.notificationContent) {
          await saveNotificationContent(chosen).catch((err: unknown) => debugLog("Podešavanje obaveštenja nije sačuvano: ", err));
        }
      }
      await this.refresh();
    });
  }

  /** The full-screen question follows the same rule: with its reason, from this tap. */
  allowFullScreen(): Promise<void | undefined> {
    return this.runBusy("fullScreen", async () => {
      if (this.permission === "default") await this._asks.notificationPermission();
      else await incomingCalls.requestFullScreenIntentPermission();
      await this.refresh();
    });
  }

  openBlockedUsers(): Promise<void | undefined> {
    return this.runBusy("blocked", async () => {
      await this._asks.openBlockedUsers();
      this.emitChange();
    });
  }

  /** Asks with the warning that fits the recovery key; the first screen then shows the login. */
  logout(): Promise<void | undefined> {
    return this.runBusy("logout", async () => {
      const { hasRecoveryKey } = await backupStatus(this.morva.matrix);
      if (!(await this._asks.logoutConsent(hasRecoveryKey))) return;
      if (!this.disposed) navigatorKey.current.popToHome();
      await this.morva.logout();
    });
  }

  /** The confirmation word, then the password through the one password dialog. */
  deleteAccount(): Promise<void | undefined> {
    return this.runBusy("deleteAccount", async () => {
      const yes = await this._asks.deleteAccountConsent();
      const matrix = this.morva.matrix;
      if (!yes || this.disposed || !matrix) return;
      try {
        await passwordAuth(matrix)((auth) => matrix.deactivateAccount(auth ?? undefined, true));
      } catch (err) {
        debugLog("[Nalog] Nalog nije obrisan: ", err);
        if (!this.disposed) this._asks.message(tr("Nalog nije obrisan (pogrešna lozinka ili prekinuto)."));
        return;
      }
      if (!this.disposed) navigatorKey.current.popToHome();
      await this.morva.forgetLogin();
    });
  }
}
