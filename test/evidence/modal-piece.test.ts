/*
 * Checks how an open modal piece ends: by success, by failure, or through Stops on a route change
 * or a sign-out. Whatever is registered with hold is released by the first outcome, which also
 * settles the result promise; outcomes that come later change nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { openModalPiece } from '../../src/evidence/modal-piece.ts';
import { Stops } from '../../src/shell/frame/stops.ts';

describe('modal piece', () => {
  it('ends once: the first outcome wins and releases everything it holds, last held first', async () => {
    const piece = openModalPiece<string>('Stopped.');
    const order: string[] = [];
    piece.hold(() => order.push('listener'));
    piece.hold(() => {
      // A throwing release sits between two good ones, so the order check below proves that
      // 'listener' still runs after it.
      throw new Error('a release that fails');
    });
    piece.hold(() => order.push('view'));
    piece.succeed('photo');
    piece.fail(new Error('late error'));
    piece.succeed('second photo');
    await expect(piece.result).resolves.toBe('photo');
    expect(order).toEqual(['view', 'listener']);
    expect(piece.finished).toBe(true);
    const late = vi.fn();
    // No later outcome would run this release, so hold has to call it at once.
    piece.hold(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it.each([
    ['a route change', () => Stops.navigate()],
    ['a sign-out', () => Stops.signOut()],
  ])('%s ends an open piece with its cancel sentence, and leaves an ended one alone', async (_name, run) => {
    const open = openModalPiece<string>('Camera capture was cancelled.');
    const released = vi.fn();
    open.hold(released);
    run();
    await expect(open.result).rejects.toThrow('Camera capture was cancelled.');
    expect(released).toHaveBeenCalledOnce();

    const ended = openModalPiece<string>('Image processing was cancelled.');
    ended.succeed('done');
    run();
    await expect(ended.result).resolves.toBe('done');
  });
});
