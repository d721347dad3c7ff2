// Shared set-up of component and unit tests.
//
// Two places where happy-dom departs from the DOM as browsers implement it, both of which DOMPurify
// relies on: without these it drops or keeps the wrong nodes, and a sanitising test would prove
// nothing. Each patch only makes happy-dom answer as a browser does; nothing here is app code.

/**
 * happy-dom puts `nodeName` on each node class and leaves a getter on `Node.prototype` that answers
 * "" for every node. A browser has the one getter on `Node.prototype`, and DOMPurify reads names
 * through it (so that markup cannot shadow them); under happy-dom it sees only nameless nodes. The
 * getter is made to answer as the node's own class does.
 */
function nodeNameAsInBrowsers(): void {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
  const probe = document.createElement('p')
  if (!base?.get || base.get.call(probe) === probe.nodeName) return
  const own = base.get
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    enumerable: base.enumerable,
    get(this: Node): string {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const d = Object.getOwnPropertyDescriptor(proto, 'nodeName')
        if (d?.get) return d.get.call(this) as string
      }
      return own.call(this) as string
    },
  })
}

type Filter = NodeFilter | ((node: Node) => number) | null

/** Live iterators, told about every removal so that they keep their place as the standard asks. */
const liveIterators = new Set<WeakRef<LiveNodeIterator>>()

function isInclusiveAncestor(ancestor: Node, node: Node | null): boolean {
  for (let n = node; n; n = n.parentNode) if (n === ancestor) return true
  return false
}

function lastInclusiveDescendant(node: Node): Node {
  let n = node
  while (n.lastChild) n = n.lastChild
  return n
}

/** The node after `node` in tree order within `root`, skipping `node`'s own subtree when asked. */
function following(node: Node, root: Node, skipChildren = false): Node | null {
  if (!skipChildren && node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling
  }
  return null
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null
  return node.previousSibling ? lastInclusiveDescendant(node.previousSibling) : node.parentNode
}

/**
 * happy-dom's NodeIterator walks from its current node, so once that node is removed it finds no
 * next one and the rest of the tree goes unvisited (DOMPurify then leaves everything after the
 * first removed element unsanitised). This one keeps a reference node and adjusts it before each
 * removal, as the DOM standard's NodeIterator does.
 */
class LiveNodeIterator {
  referenceNode: Node
  pointerBeforeReferenceNode = true

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: Filter,
  ) {
    this.referenceNode = root
    liveIterators.add(new WeakRef(this))
  }

  private accepts(node: Node): boolean {
    if (!(this.whatToShow & (1 << (node.nodeType - 1)))) return false
    const f = this.filter
    if (!f) return true
    const result = typeof f === 'function' ? f(node) : f.acceptNode(node)
    return result === NodeFilter.FILTER_ACCEPT
  }

  private traverse(next: boolean): Node | null {
    let node: Node | null = this.referenceNode
    let before = this.pointerBeforeReferenceNode
    for (;;) {
      if (next) {
        if (before) before = false
        else node = following(node, this.root)
      } else if (!before) before = true
      else node = preceding(node, this.root)
      if (!node) return null
      if (this.accepts(node)) break
    }
    this.referenceNode = node
    this.pointerBeforeReferenceNode = before
    return node
  }

  nextNode(): Node | null {
    return this.traverse(true)
  }

  previousNode(): Node | null {
    return this.traverse(false)
  }

  detach(): void {}

  /** The standard's pre-removing steps for `removed`. */
  beforeRemoval(removed: Node): void {
    if (removed === this.root || !isInclusiveAncestor(removed, this.referenceNode)) return
    if (this.pointerBeforeReferenceNode) {
      const next = isInclusiveAncestor(this.root, removed) ? following(removed, this.root, true) : null
      if (next) {
        this.referenceNode = next
        return
      }
      this.pointerBeforeReferenceNode = false
    }
    this.referenceNode = removed.previousSibling ? lastInclusiveDescendant(removed.previousSibling) : removed.parentNode!
  }
}

function beforeRemoval(node: Node | null | undefined): void {
  if (!node?.parentNode) return
  for (const ref of liveIterators) {
    const it = ref.deref()
    if (it) it.beforeRemoval(node)
    else liveIterators.delete(ref)
  }
}

function liveNodeIterators(): void {
  const proto = Node.prototype
  const { removeChild, insertBefore, appendChild, replaceChild } = proto
  proto.removeChild = function <T extends Node>(this: Node, child: T): T {
    if (child?.parentNode === this) beforeRemoval(child)
    return removeChild.call(this, child) as T
  }
  // Inserting a node that has a parent first removes it from there.
  proto.insertBefore = function <T extends Node>(this: Node, node: T, ref: Node | null): T {
    beforeRemoval(node)
    return insertBefore.call(this, node, ref) as T
  }
  proto.appendChild = function <T extends Node>(this: Node, node: T): T {
    beforeRemoval(node)
    return appendChild.call(this, node) as T
  }
  proto.replaceChild = function <T extends Node>(this: Node, node: Node, child: T): T {
    if (node !== child) beforeRemoval(node)
    if (child?.parentNode === this) beforeRemoval(child)
    return replaceChild.call(this, node, child) as T
  }
  // Documents of happy-dom's windows inherit the method from a class above the global `Document`.
  let owner: object | null = document
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner)
  Object.defineProperty(owner ?? Document.prototype, 'createNodeIterator', {
    configurable: true,
    writable: true,
    value(this: Document, root: Node, whatToShow = 0xffffffff, filter: Filter = null): NodeIterator {
      return new LiveNodeIterator(root, whatToShow >>> 0, filter) as unknown as NodeIterator
    },
  })
}

if (typeof Node !== 'undefined' && typeof document !== 'undefined') {
  nodeNameAsInBrowsers()
  liveNodeIterators()
}

export {}
