/**
 * Test-only repairs of two happy-dom defects that make DOMPurify pass hostile
 * markup through (jsdom and browsers behave as repaired here):
 * - Node.prototype's nodeName getter answers "" (DOMPurify reads names through it);
 * - its NodeIterator stops once the current node is removed, so every node after
 *   the first removed one would go unchecked.
 * Call before the first sanitize call: the sanitizer captures both when created.
 */
export function repairHappyDom(): void {
  const base = Node.prototype
  Object.defineProperty(base, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let p = Object.getPrototypeOf(this) as object | null; p && p !== base; p = Object.getPrototypeOf(p) as object | null) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (own?.get) return own.get.call(this) as string
      }
      return ''
    },
  })
  // happy-dom gives each window its own Document classes: patch the one `document` uses.
  let owner = Object.getPrototypeOf(document) as object | null
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner) as object | null
  Object.defineProperty(owner ?? Document.prototype, 'createNodeIterator', {
    configurable: true,
    value(root: Node, whatToShow = 0xffffffff): NodeIterator {
      return new LiveIterator(root, whatToShow) as unknown as NodeIterator
    },
  })
}

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling
  return null
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null
  let p = node.previousSibling
  if (!p) return node.parentNode
  while (p.lastChild) p = p.lastChild
  return p
}

/** Tree-order iteration that, like the standard's, goes on after its current node is removed. */
class LiveIterator {
  private reference: Node | null = null
  // The node before the reference, where a removed reference is taken to have been.
  private before: Node | null = null

  constructor(
    readonly root: Node,
    private readonly whatToShow: number,
  ) {}

  nextNode(): Node | null {
    for (;;) {
      let next: Node | null
      if (!this.reference) next = this.root
      else if (this.root.contains(this.reference)) next = following(this.reference, this.root)
      else next = this.before ? following(this.before, this.root) : null
      if (!next) return null
      this.reference = next
      this.before = preceding(next, this.root)
      if (this.whatToShow & (1 << (next.nodeType - 1))) return next
    }
  }
}
