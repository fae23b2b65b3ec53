// Evaluated by the shell in the measured document (never a page script): the raw boxes and text
// runs of every slide. The presentation mapper turns them into pages, lint, theme and features.
(() => {
  // Keeps two decimals, so 10.456 becomes 10.46.
  const round = (value) => Math.round(value * 100) / 100;
  // Positions are taken from the slide's own corner, which cancels out scrolling and the slides
  // above: an element at 760 in a slide that starts at 720 gets y 40.
  const boxOf = (element, origin) => {
    const rect = element.getBoundingClientRect();
    return {
      x: round(rect.left - origin.left),
      y: round(rect.top - origin.top),
      w: round(rect.width),
      h: round(rect.height),
    };
  };
  // Gives one run for each text node that is not blank, in document order. Text nodes have no
  // computed style of their own, so the parent element's is read.
  const runsOf = (element) => {
    const runs = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Whitespace collapses to single spaces but is not trimmed here, so the counts of a block's
      // runs can add up to more than the length of its trimmed text.
      const text = node.textContent.replace(/\s+/g, ' ');
      if (text.trim() === '') continue;
      const style = getComputedStyle(node.parentElement);
      runs.push({
        count: text.length,
        bold: Number(style.fontWeight) >= 600,
        color: style.color,
        font_size: Number.parseFloat(style.fontSize),
        italic: style.fontStyle === 'italic',
        underline: style.textDecorationLine.includes('underline'),
        strike: style.textDecorationLine.includes('line-through'),
      });
    }
    return runs;
  };
  const TEXT_BLOCKS = 'h1,h2,h3,h4,h5,h6,p,li,td,th,blockquote,figcaption';
  const slides = [...document.querySelectorAll('section.slide')].map((section, index) => {
    const origin = section.getBoundingClientRect();
    // Keeps the outermost text blocks only: a `p` inside an `li` is covered by the `li`, and
    // listing both would report its text twice. The search starts at the parent because closest()
    // also matches the element it is called on.
    const texts = [...section.querySelectorAll(TEXT_BLOCKS)]
      .filter((element) => !element.parentElement.closest(TEXT_BLOCKS))
      .map((element) => ({
        tag: element.tagName.toLowerCase(),
        text: element.textContent.replace(/\s+/g, ' ').trim(),
        box: boxOf(element, origin),
        runs: runsOf(element),
      }))
      .filter((block) => block.text !== '');
    // data-src wins over src, and both are read as written in the markup, not resolved to full
    // addresses.
    const images = [...section.querySelectorAll('img')].map((image) => ({
      src: image.getAttribute('data-src') || image.getAttribute('src') || '',
      box: boxOf(image, origin),
    }));
    const anims = [...section.querySelectorAll('[data-anim]')].map((element) =>
      element.getAttribute('data-anim'),
    );
    // The section is added by hand since querySelectorAll returns descendants only, and the
    // slide's own background may hold the gradient.
    const backgrounds = [section, ...section.querySelectorAll('*')].map(
      (element) => getComputedStyle(element).backgroundImage,
    );
    return {
      index,
      className: section.className,
      html: section.outerHTML,
      width: round(origin.width),
      height: round(origin.height),
      scrollWidth: section.scrollWidth,
      scrollHeight: section.scrollHeight,
      texts,
      images,
      anims,
      tables: section.querySelectorAll('table').length,
      links: section.querySelectorAll('a[href]').length,
      gradient: backgrounds.some((value) => value.includes('gradient')),
    };
  });
  // Custom properties inherit, so values set on the root element are found here too; an unset one
  // reads as an empty string.
  const body = getComputedStyle(document.body);
  return {
    slides,
    theme: {
      accent: body.getPropertyValue('--deck-accent').trim(),
      text: body.getPropertyValue('--deck-text').trim(),
      background: body.getPropertyValue('--deck-background').trim(),
    },
  };
})();
