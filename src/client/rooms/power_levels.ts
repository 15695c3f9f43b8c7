// PowerLevels: every permission question about a room, answered from its "m.room.power_levels"
// state and the user's membership. One object so that the menus, the members screen and the
// conversation actions cannot disagree. Shared: no DOM here.
import type { Room } from "matrix-js-sdk";

type Levels = Record<string, unknown>;

/**
 * A power level as the state carries it: an integer, or (before room version 10) a string of
 * decimal digits. Anything else is missing.
 */
export function levelValue(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === "string" && /^[+-]?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

function record(value: unknown): Levels {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Levels) : {};
}

export class PowerLevels {
  private readonly _levels: Levels;
  private readonly _users: Levels;
  private readonly _events: Levels;

  /** `content` is the power-levels state's content (any JSON); `joined` the user's membership. */
  constructor(
    content: unknown,
    private readonly _ownUserId: string,
    private readonly _joined: boolean,
  ) {
    this._levels = record(content);
    this._users = record(this._levels.users);
    this._events = record(this._levels.events);
  }

  static of(room: Room, ownUserId: string): PowerLevels {
    const content: unknown = room.currentState.getStateEvents("m.room.power_levels", "")?.getContent();
    return new PowerLevels(content, ownUserId, room.getMyMembership() === "join");
  }

  /** A user's level: their entry, else "users_default", else 0. */
  levelOf(userId: string): number {
    return levelValue(this._users[userId]) ?? levelValue(this._levels.users_default) ?? 0;
  }

  get ownLevel(): number {
    return this.levelOf(this._ownUserId);
  }

  private _reaches(key: string, fallback: number): boolean {
    return this._joined && this.ownLevel >= (levelValue(this._levels[key]) ?? fallback);
  }

  /** The "invite" level, 0 when missing. */
  get canInvite(): boolean {
    return this._reaches("invite", 0);
  }

  /** Redacting other people's events: the "redact" level, 50 when missing. */
  get canRedactOthers(): boolean {
    return this._reaches("redact", 50);
  }

  /** An event of `senderId` may be redacted: one's own always (while joined), others' by level. */
  canRedact(senderId: string | undefined): boolean {
    if (!this._joined) return false;
    return senderId === this._ownUserId || this.canRedactOthers;
  }

  get canKick(): boolean {
    return this._reaches("kick", 50);
  }

  get canBan(): boolean {
    return this._reaches("ban", 50);
  }

  /** Sending a state event of `type`: its "events" entry, else "state_default", else 50. */
  canSendState(type: string): boolean {
    if (!this._joined) return false;
    const needed = levelValue(this._events[type]) ?? levelValue(this._levels.state_default) ?? 50;
    return this.ownLevel >= needed;
  }

  /** The message lifetime lives in "m.room.retention". */
  get canSetLifetime(): boolean {
    return this.canSendState("m.room.retention");
  }
}
