/**
 * A box that only clips (see app.css): where the engine cannot make it unscrollable, whatever
 * scrolled it is undone at once.
 */
export function stayPut(event: Event): void {
  const box = event.currentTarget as HTMLElement;
  if (box.scrollLeft !== 0) box.scrollLeft = 0;
  if (box.scrollTop !== 0) box.scrollTop = 0;
}
