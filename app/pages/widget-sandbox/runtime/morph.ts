/** Morphing the live widget into the new render: unchanged nodes and every canvas stay as they are. */

export function morphElementAttributes(fromEl: Element, toEl: Element): void {
  for (const attr of Array.from(toEl.attributes)) {
    if (fromEl.getAttribute(attr.name) !== attr.value) fromEl.setAttribute(attr.name, attr.value);
  }
  const live = fromEl.attributes;
  for (let i = live.length - 1; i >= 0; i--) {
    const name = live[i]!.name;
    if (!toEl.hasAttribute(name)) fromEl.removeAttribute(name);
  }
}

export function morphNode(fromNode: Node, toNode: Node): void {
  if (fromNode.nodeType !== toNode.nodeType || fromNode.nodeName !== toNode.nodeName) {
    fromNode.parentNode?.replaceChild(toNode, fromNode);
    return;
  }
  if (fromNode.nodeType === 3 || fromNode.nodeType === 8) {
    if (fromNode.nodeValue !== toNode.nodeValue) fromNode.nodeValue = toNode.nodeValue;
    return;
  }
  if (fromNode.nodeType !== 1) return;
  // A canvas keeps its drawing: whatever the widget drew on it survives the update.
  if (fromNode.nodeName === 'CANVAS' || toNode.nodeType !== 1) return;
  morphElementAttributes(fromNode as Element, toNode as Element);
  morphChildren(fromNode as Element, toNode as Element);
}

export function morphChildren(fromEl: Element | DocumentFragment, toEl: Element | DocumentFragment): void {
  const next = Array.from(toEl.childNodes);
  for (let i = 0; i < next.length; i++) {
    const live = fromEl.childNodes[i];
    if (!live) fromEl.appendChild(next[i]!);
    else morphNode(live, next[i]!);
  }
  while (fromEl.childNodes.length > next.length) fromEl.removeChild(fromEl.lastChild!);
}
