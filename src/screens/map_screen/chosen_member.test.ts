/*
 * Checks that a choice ends with its own sheet and not with an older one.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models/user_model';
import { ChosenMember } from './chosen_member';

const member = (id: number) => UserModel.fromJson({ id, username: `u${id}` });

/**
 * A promise runs its executor at once, so `close` is assigned before it is returned.
 */
function sheet() {
  let close!: () => void;
  const closed = new Promise<void>((resolve) => (close = resolve));
  return { closed, close };
}

describe('ChosenMember', () => {
  it('holds the member until its sheet closes, and a late close of an older sheet ends nothing', async () => {
    const chosen = new ChosenMember();
    const heard = vi.fn();
    chosen.subscribe(heard);
    const first = sheet();
    chosen.choose(member(1), first.closed);
    expect(chosen.id).toBe(1);
    const second = sheet();
    chosen.choose(member(2), second.closed);
    expect(chosen.id).toBe(2);
    first.close();
    // `choose` attached its handler earlier than this await, so it has already run here.
    await first.closed;
    expect(chosen.id).toBe(2);
    second.close();
    await second.closed;
    expect(chosen.id).toBeNull();
    // For 1, 2 and null; the late close changed nothing.
    expect(heard).toHaveBeenCalledTimes(3);
  });
});
