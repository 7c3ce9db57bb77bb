/**
 * Test-only: happy-dom leaves `Node.prototype.nodeName` empty and defines the real value on subclasses;
 * DOMPurify reads the base getter, so under happy-dom it would see no tag names at all. This gives the base
 * getter its standard value. Browsers need nothing of the kind.
 */
export function fixNodeName(win: Window & typeof globalThis): void {
  const proto = win.Node.prototype
  const names: Record<number, string> = { 3: '#text', 4: '#cdata-section', 8: '#comment', 9: '#document', 11: '#document-fragment' }
  Object.defineProperty(proto, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      if (this.nodeType === 1) return (this as Element).tagName
      if (this.nodeType === 10) return (this as DocumentType).name
      if (this.nodeType === 7) return (this as ProcessingInstruction).target
      return names[this.nodeType] ?? ''
    },
  })
}
