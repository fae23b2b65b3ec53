// The kit's default icon sprite: one symbol per icon name, added once to the page that loads it.
(() => {
  const id = 'pv-kit-default-sprite';
  // A second run of the script in the same document stops here, so the symbol ids are not added
  // twice.
  if (document.getElementById(id)) return;
  const icons = {
    'check-rectangle': 'M3 3h18v18H3zm7.5 13.41 7.04-7.04-1.41-1.42-5.63 5.63-2.63-2.63-1.41 1.42z',
    rectangle: 'M3 3h18v18H3zm2 2v14h14V5z',
    loading: 'M12 2a10 10 0 1 0 10 10h-2a8 8 0 1 1-8-8z',
    close:
      'M7.05 5.64 12 10.59l4.95-4.95 1.41 1.41L13.41 12l4.95 4.95-1.41 1.41L12 13.41l-4.95 4.95-1.41-1.41L10.59 12 5.64 7.05z',
    'chevron-down': 'm12 13.59 5.29-5.3 1.42 1.42L12 16.41 5.29 9.71l1.42-1.42z',
    'chevron-up': 'm12 10.41-5.29 5.3-1.42-1.42L12 7.59l6.71 6.7-1.42 1.42z',
    circle: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18m0 2a11 11 0 1 1 0-22 11 11 0 0 1 0 22',
  };
  const ns = 'http://www.w3.org/2000/svg';
  const sprite = document.createElementNS(ns, 'svg');
  sprite.setAttribute('id', id);
  sprite.setAttribute('aria-hidden', 'true');
  // Out of the flow and zero-sized, the sprite takes no room in the page; its symbols are drawn
  // only where a `use` element refers to them.
  sprite.style.position = 'absolute';
  sprite.style.width = '0';
  sprite.style.height = '0';
  sprite.style.overflow = 'hidden';
  for (const [name, d] of Object.entries(icons)) {
    const symbol = document.createElementNS(ns, 'symbol');
    // `close` becomes `pv-icon-close`, the id that an icon's `#pv-icon-close` reference needs.
    symbol.setAttribute('id', `pv-icon-${name}`);
    symbol.setAttribute('viewBox', '0 0 24 24');
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'currentColor');
    // Even-odd filling turns an inner outline into a hole: `rectangle` is an 18 by 18 square with
    // a 14 by 14 one cut out.
    path.setAttribute('fill-rule', 'evenodd');
    symbol.appendChild(path);
    sprite.appendChild(symbol);
  }
  // A script run from the head finds no body yet, so the root element takes the sprite.
  (document.body ?? document.documentElement).appendChild(sprite);
})();
