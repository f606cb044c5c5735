/*
 * Mounts a one-photo strip in the live document and measures real layout and hit testing, which
 * need a browser that computes boxes. The helper returns the container for queries, while the
 * handlers log into the array the test passes in. The body is emptied after each test, so a strip
 * from one cannot cover or shift the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ensureFormStyles } from './form-styles.ts';
import { renderStrip } from './photo-strip-view.ts';

/** A photo as the camera gives it: 4:3 and far larger than a thumbnail. */
function photoUrl(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 1200;
  canvas.height = 900;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#4a8';
  g.fillRect(0, 0, 1200, 900);
  return canvas.toDataURL('image/jpeg');
}

function strip(calls: string[]): HTMLElement {
  ensureFormStyles(document);
  const container = document.body.appendChild(document.createElement('div'));
  renderStrip(container, [photoUrl()], 'Add Photo', {
    onDelete: (i) => calls.push(`delete ${i}`),
    onOpen: (i) => calls.push(`open ${i}`),
    onAdd: () => calls.push('add'),
  });
  return container;
}

afterEach(() => document.body.replaceChildren());

describe('photo strip on screen', () => {
  it('shows the whole photo inside its thumbnail', async () => {
    const img = strip([]).querySelector('img')!;
    // The data URL loads asynchronously; measuring before the picture is decoded could give a box
    // that does not yet reflect its 1200 by 900 size.
    await img.decode();
    const slide = img.closest('.dc-slide')!.getBoundingClientRect();
    const shown = img.getBoundingClientRect();
    expect([shown.width, shown.height]).toEqual([slide.width, slide.height]);
    expect([shown.left, shown.top]).toEqual([slide.left, slide.top]);
  });

  it('gives the delete mark a finger-sized target that deletes and does not open', () => {
    const calls: string[] = [];
    const del = strip(calls).querySelector<HTMLButtonElement>('.dc-slide-delete')!;
    const box = del.getBoundingClientRect();
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    // A press near the mark, not on it, still lands on the delete button.
    const hit = document.elementFromPoint(box.left + 6, box.bottom - 6);
    expect(hit).toBe(del);
    del.click();
    // The exact list matters: an extra "open 0" would mean the press had also reached the slide's
    // open handler.
    expect(calls).toEqual(['delete 0']);
  });
});
