// Which member's sheet is open: the map draws that member over the others,
// ringed, until another is chosen or the sheet closes.
import type { UserModel } from '../../models/user_model';

export class ChosenMember {
  private _id: number | null = null;
  /** Bumped at every choice, so a sheet closing late does not end a newer choice. */
  private _turn = 0;
  private readonly _listeners = new Set<() => void>();

  get id(): number | null {
    return this._id;
  }

  /** `closed` settles when the member's sheet closes. */
  choose(member: UserModel, closed: Promise<unknown>): void {
    const turn = ++this._turn;
    this._set(member.id);
    const end = () => {
      if (this._turn === turn) this._set(null);
    };
    closed.then(end, end);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(id: number | null): void {
    if (id === this._id) return;
    this._id = id;
    for (const listener of [...this._listeners]) listener();
  }
}
