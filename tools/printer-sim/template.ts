// The firmware's macro templates: Jinja with "{" "}" around expressions and "{% %}" around statements. This is
// the part of that language that printer configurations use in practice: expressions with Python's values and
// operators, filters, tests, method calls on texts, lists and maps, and the statements set, if and for.

/** A value of a template expression: Python's values mapped to JavaScript ones. */
export type Value = unknown

/** The value of a name or field that does not exist; it prints as nothing and works with `default`. */
export const UNDEFINED: unique symbol = Symbol('undefined')

/** A failure while reading or rendering a template, as the firmware reports it. */
export class TemplateError extends Error {}

type Node =
  | { t: 'lit'; v: Value }
  | { t: 'name'; n: string }
  | { t: 'attr'; o: Node; n: string }
  | { t: 'index'; o: Node; i: Node }
  | { t: 'call'; f: Node; args: Node[]; kw: Record<string, Node> }
  | { t: 'filter'; e: Node; n: string; args: Node[]; kw: Record<string, Node> }
  | { t: 'test'; e: Node; n: string; neg: boolean; args: Node[] }
  | { t: 'un'; op: string; e: Node }
  | { t: 'bin'; op: string; l: Node; r: Node }
  | { t: 'cmp'; first: Node; rest: [string, Node][] }
  | { t: 'cond'; c: Node; a: Node; b: Node | null }
  | { t: 'list'; items: Node[] }
  | { t: 'dict'; items: [Node, Node][] }

type Stmt =
  | { t: 'text'; s: string }
  | { t: 'out'; e: Node }
  | { t: 'set'; names: string[]; e: Node }
  | { t: 'if'; branches: { c: Node | null; body: Stmt[] }[] }
  | { t: 'for'; names: string[]; e: Node; body: Stmt[]; orelse: Stmt[] }

// ---- expression tokens ----

interface Tok {
  k: 'num' | 'str' | 'name' | 'op' | 'end'
  v: string
  n?: number
}

const OPS = ['**', '//', '==', '!=', '<=', '>=', '(', ')', '[', ']', '{', '}', ',', ':', '.', '|', '+', '-', '*', '/']
const OPS2 = [...OPS, '%', '<', '>', '~', '=']

function lexExpr(src: string): Tok[] {
  const out: Tok[] = []
  let i = 0
  while (i < src.length) {
    const c = src[i]
    if (/\s/.test(c)) {
      i++
      continue
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(src.slice(i))!
      out.push({ k: 'num', v: m[0], n: Number(m[0]) })
      i += m[0].length
      continue
    }
    if (c === '"' || c === "'") {
      let j = i + 1
      let s = ''
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\' && j + 1 < src.length) {
          const e = src[j + 1]
          s += { n: '\n', t: '\t', '\\': '\\', "'": "'", '"': '"' }[e] ?? '\\' + e
          j += 2
        } else s += src[j++]
      }
      if (j >= src.length) throw new TemplateError(`unexpected end of string in '${src}'`)
      out.push({ k: 'str', v: s })
      i = j + 1
      continue
    }
    if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i))!
      out.push({ k: 'name', v: m[0] })
      i += m[0].length
      continue
    }
    const op = OPS2.find((o) => src.startsWith(o, i))
    if (!op) throw new TemplateError(`unexpected char '${c}' in '${src}'`)
    out.push({ k: 'op', v: op })
    i += op.length
  }
  out.push({ k: 'end', v: '' })
  return out
}

class Parser {
  private p = 0
  constructor(
    private toks: Tok[],
    private src: string,
  ) {}

  private peek(o = 0): Tok {
    return this.toks[Math.min(this.p + o, this.toks.length - 1)]
  }
  private next(): Tok {
    return this.toks[this.p++]
  }
  private isOp(v: string): boolean {
    const t = this.peek()
    return t.k === 'op' && t.v === v
  }
  private isName(v: string): boolean {
    const t = this.peek()
    return t.k === 'name' && t.v === v
  }
  private expect(v: string) {
    const t = this.next()
    if (t.v !== v) throw new TemplateError(`expected '${v}' in '${this.src}', got '${t.v || 'end'}'`)
  }
  atEnd(): boolean {
    return this.peek().k === 'end'
  }
  finish() {
    if (!this.atEnd()) throw new TemplateError(`unexpected '${this.peek().v}' in '${this.src}'`)
  }

  names(): string[] {
    const out = [this.name()]
    while (this.isOp(',')) {
      this.next()
      out.push(this.name())
    }
    return out
  }
  name(): string {
    const t = this.next()
    if (t.k !== 'name') throw new TemplateError(`expected a name in '${this.src}'`)
    return t.v
  }
  word(v: string): boolean {
    if (!this.isName(v)) return false
    this.next()
    return true
  }
  op(v: string): boolean {
    if (!this.isOp(v)) return false
    this.next()
    return true
  }

  /** A whole expression, with a trailing `a if b else c` and bare tuples left out. */
  expr(): Node {
    const a = this.or()
    if (this.isName('if')) {
      this.next()
      const c = this.or()
      const b = this.word('else') ? this.expr() : null
      return { t: 'cond', c, a, b }
    }
    return a
  }
  private or(): Node {
    let l = this.and()
    while (this.word('or')) l = { t: 'bin', op: 'or', l, r: this.and() }
    return l
  }
  private and(): Node {
    let l = this.not()
    while (this.word('and')) l = { t: 'bin', op: 'and', l, r: this.not() }
    return l
  }
  private not(): Node {
    if (this.word('not')) return { t: 'un', op: 'not', e: this.not() }
    return this.compare()
  }
  private compare(): Node {
    const first = this.concat()
    const rest: [string, Node][] = []
    for (;;) {
      const t = this.peek()
      if (t.k === 'op' && ['==', '!=', '<', '>', '<=', '>='].includes(t.v)) {
        this.next()
        rest.push([t.v, this.concat()])
      } else if (this.isName('in')) {
        this.next()
        rest.push(['in', this.concat()])
      } else if (this.isName('not') && this.peek(1).k === 'name' && this.peek(1).v === 'in') {
        this.next()
        this.next()
        rest.push(['not in', this.concat()])
      } else break
    }
    return rest.length ? { t: 'cmp', first, rest } : first
  }
  private concat(): Node {
    let l = this.add()
    while (this.op('~')) l = { t: 'bin', op: '~', l, r: this.add() }
    return l
  }
  private add(): Node {
    let l = this.mul()
    for (;;) {
      if (this.op('+')) l = { t: 'bin', op: '+', l, r: this.mul() }
      else if (this.op('-')) l = { t: 'bin', op: '-', l, r: this.mul() }
      else return l
    }
  }
  private mul(): Node {
    let l = this.unary()
    for (;;) {
      const t = this.peek()
      if (t.k === 'op' && ['*', '/', '//', '%'].includes(t.v)) {
        this.next()
        l = { t: 'bin', op: t.v, l, r: this.unary() }
      } else return l
    }
  }
  private unary(): Node {
    if (this.op('-')) return { t: 'un', op: '-', e: this.unary() }
    if (this.op('+')) return this.unary()
    return this.pow()
  }
  private pow(): Node {
    const l = this.filtered()
    if (this.op('**')) return { t: 'bin', op: '**', l, r: this.unary() }
    return l
  }
  private filtered(): Node {
    let e = this.postfix(this.primary())
    for (;;) {
      if (this.op('|')) {
        const n = this.name()
        const { args, kw } = this.isOp('(') ? this.callArgs() : { args: [], kw: {} }
        e = { t: 'filter', e, n, args, kw }
      } else if (this.isName('is')) {
        this.next()
        const neg = this.word('not')
        const n = this.name()
        const args = this.isOp('(') ? this.callArgs().args : []
        e = { t: 'test', e, n, neg, args }
      } else return e
    }
  }
  private postfix(e: Node): Node {
    for (;;) {
      if (this.op('.')) {
        const t = this.next()
        if (t.k !== 'name' && t.k !== 'num') throw new TemplateError(`expected a field name in '${this.src}'`)
        e = { t: 'attr', o: e, n: t.v }
      } else if (this.op('[')) {
        const i = this.expr()
        this.expect(']')
        e = { t: 'index', o: e, i }
      } else if (this.isOp('(')) {
        const { args, kw } = this.callArgs()
        e = { t: 'call', f: e, args, kw }
      } else return e
    }
  }
  private callArgs(): { args: Node[]; kw: Record<string, Node> } {
    this.expect('(')
    const args: Node[] = []
    const kw: Record<string, Node> = {}
    while (!this.isOp(')')) {
      if (this.peek().k === 'name' && this.peek(1).k === 'op' && this.peek(1).v === '=') {
        const k = this.name()
        this.next()
        kw[k] = this.expr()
      } else args.push(this.expr())
      if (!this.op(',')) break
    }
    this.expect(')')
    return { args, kw }
  }
  private primary(): Node {
    const t = this.next()
    if (t.k === 'num') return { t: 'lit', v: t.n }
    if (t.k === 'str') {
      let s = t.v
      while (this.peek().k === 'str') s += this.next().v
      return { t: 'lit', v: s }
    }
    if (t.k === 'name') {
      const lit: Record<string, Value> = { True: true, true: true, False: false, false: false, None: null, none: null }
      if (t.v in lit) return { t: 'lit', v: lit[t.v] }
      return { t: 'name', n: t.v }
    }
    if (t.v === '(') {
      if (this.op(')')) return { t: 'list', items: [] }
      const e = this.expr()
      if (this.isOp(',')) {
        const items = [e]
        while (this.op(',') && !this.isOp(')')) items.push(this.expr())
        this.expect(')')
        return { t: 'list', items }
      }
      this.expect(')')
      return e
    }
    if (t.v === '[') {
      const items: Node[] = []
      while (!this.isOp(']')) {
        items.push(this.expr())
        if (!this.op(',')) break
      }
      this.expect(']')
      return { t: 'list', items }
    }
    if (t.v === '{') {
      const items: [Node, Node][] = []
      while (!this.isOp('}')) {
        const k = this.expr()
        this.expect(':')
        items.push([k, this.expr()])
        if (!this.op(',')) break
      }
      this.expect('}')
      return { t: 'dict', items }
    }
    throw new TemplateError(`unexpected '${t.v || 'end'}' in '${this.src}'`)
  }
}

/** Parses one expression (for tests and for values given as Python literals). */
export function parseExpression(src: string): Node {
  const p = new Parser(lexExpr(src), src)
  const e = p.expr()
  p.finish()
  return e
}

/** The end of an expression that starts after its opening "{": the index of its closing "}". */
function expressionEnd(src: string, from: number): number {
  let depth = 0
  for (let i = from; i < src.length; i++) {
    const c = src[i]
    if (c === '"' || c === "'") {
      const close = src.indexOf(c, i + 1)
      if (close < 0) break
      i = close
    } else if (c === '{' || c === '[' || c === '(') depth++
    else if (c === ']' || c === ')') depth--
    else if (c === '}') {
      if (depth === 0) return i
      depth--
    }
  }
  throw new TemplateError(`unexpected end of template, expected '}'`)
}

function statementEnd(src: string, from: number): number {
  for (let i = from; i < src.length; i++) {
    const c = src[i]
    if (c === '"' || c === "'") {
      const close = src.indexOf(c, i + 1)
      if (close < 0) break
      i = close
    } else if (c === '%' && src[i + 1] === '}') return i
  }
  throw new TemplateError(`unexpected end of template, expected '%}'`)
}

type Piece = { t: 'text'; s: string } | { t: 'out'; src: string } | { t: 'stmt'; src: string }

function pieces(src: string): Piece[] {
  const out: Piece[] = []
  let i = 0
  let text = ''
  const pushText = () => {
    if (text) out.push({ t: 'text', s: text })
    text = ''
  }
  while (i < src.length) {
    const c = src[i]
    if (c === '{' && src[i + 1] === '#') {
      const end = src.indexOf('#}', i + 2)
      if (end < 0) throw new TemplateError('unexpected end of template, expected "#}"')
      i = end + 2
      continue
    }
    if (c === '{' && src[i + 1] === '%') {
      let start = i + 2
      if (src[start] === '-') {
        text = text.replace(/\s+$/, '')
        start++
      }
      const end = statementEnd(src, start)
      let body = src.slice(start, end)
      const stripNext = body.endsWith('-')
      if (stripNext) body = body.slice(0, -1)
      pushText()
      out.push({ t: 'stmt', src: body.trim() })
      i = end + 2
      if (stripNext) while (i < src.length && /\s/.test(src[i])) i++
      continue
    }
    if (c === '{') {
      const end = expressionEnd(src, i + 1)
      pushText()
      out.push({ t: 'out', src: src.slice(i + 1, end) })
      i = end + 1
      continue
    }
    text += c
    i++
  }
  pushText()
  return out
}

/** A parsed template, ready to render with a context. */
export class Template {
  private readonly body: Stmt[]

  constructor(readonly source: string) {
    const list = pieces(source)
    let pos = 0
    const block = (ends: string[]): { body: Stmt[]; end: string } => {
      const body: Stmt[] = []
      while (pos < list.length) {
        const piece = list[pos++]
        if (piece.t === 'text') body.push({ t: 'text', s: piece.s })
        else if (piece.t === 'out') body.push({ t: 'out', e: parseExpression(piece.src) })
        else {
          const word = /^\w+/.exec(piece.src)?.[0] ?? ''
          const rest = piece.src.slice(word.length)
          if (ends.includes(word)) return { body, end: piece.src }
          if (word === 'set') {
            const m = /^\s*([\w\s,]+?)\s*=(?!=)(.*)$/s.exec(rest)
            if (!m) throw new TemplateError(`bad set statement '${piece.src}'`)
            body.push({ t: 'set', names: m[1].split(',').map((s) => s.trim()), e: parseExpression(m[2]) })
          } else if (word === 'if') {
            const branches: { c: Node | null; body: Stmt[] }[] = []
            let cond: Node | null = parseExpression(rest)
            for (;;) {
              const r = block(['elif', 'else', 'endif'])
              branches.push({ c: cond, body: r.body })
              if (r.end.startsWith('endif')) break
              if (r.end.startsWith('elif')) cond = parseExpression(r.end.slice(4))
              else {
                const last = block(['endif'])
                branches.push({ c: null, body: last.body })
                break
              }
            }
            body.push({ t: 'if', branches })
          } else if (word === 'for') {
            const m = /^\s*([\w\s,]+?)\s+in\s+(.*)$/s.exec(rest)
            if (!m) throw new TemplateError(`bad for statement '${piece.src}'`)
            const r = block(['else', 'endfor'])
            const orelse = r.end.startsWith('else') ? block(['endfor']).body : []
            body.push({
              t: 'for',
              names: m[1].split(',').map((s) => s.trim()),
              e: parseExpression(m[2]),
              body: r.body,
              orelse,
            })
          } else throw new TemplateError(`unknown tag '${word}'`)
        }
      }
      if (ends.length) throw new TemplateError(`unexpected end of template, expected '${ends.join("' or '")}'`)
      return { body, end: '' }
    }
    this.body = block([]).body
  }

  /** Renders the template; `vars` holds the names it can read, `functions` the callable globals. */
  render(vars: Record<string, Value>, functions: Record<string, (...args: Value[]) => Value> = {}): string {
    const scope = new Map<string, Value>(Object.entries(vars))
    const out: string[] = []
    const ev = new Evaluator(scope, functions)
    const run = (stmts: Stmt[]) => {
      for (const s of stmts) {
        switch (s.t) {
          case 'text':
            out.push(s.s)
            break
          case 'out':
            out.push(toText(ev.eval(s.e)))
            break
          case 'set': {
            const v = ev.eval(s.e)
            if (s.names.length === 1) scope.set(s.names[0], v)
            else {
              const list = iterate(v)
              s.names.forEach((n, i) => scope.set(n, list[i]))
            }
            break
          }
          case 'if': {
            const branch = s.branches.find((b) => b.c === null || truthy(ev.eval(b.c)))
            if (branch) run(branch.body)
            break
          }
          case 'for': {
            const items = iterate(ev.eval(s.e))
            if (!items.length) run(s.orelse)
            items.forEach((item, i) => {
              if (s.names.length === 1) scope.set(s.names[0], item)
              else {
                const parts = iterate(item)
                s.names.forEach((n, j) => scope.set(n, parts[j]))
              }
              scope.set('loop', {
                index: i + 1,
                index0: i,
                first: i === 0,
                last: i === items.length - 1,
                length: items.length,
              })
              run(s.body)
            })
            break
          }
        }
      }
    }
    run(this.body)
    return out.join('')
  }
}

// ---- values ----

export function truthy(v: Value): boolean {
  if (v === UNDEFINED || v === null || v === undefined || v === false || v === 0 || v === '') return false
  if (Array.isArray(v)) return v.length > 0
  if (typeof v === 'object') return Object.keys(v).length > 0
  return true
}

function isMap(v: Value): v is Record<string, Value> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Python's repr() of a value, as it appears inside printed lists and maps. */
export function pyRepr(v: Value): string {
  if (typeof v === 'string') return `'${v.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
  if (Array.isArray(v)) return `[${v.map(pyRepr).join(', ')}]`
  if (isMap(v))
    return `{${Object.entries(v)
      .map(([k, x]) => `${pyRepr(k)}: ${pyRepr(x)}`)
      .join(', ')}}`
  return toText(v)
}

/** Python's str() of a value, as a template prints it. */
export function toText(v: Value): string {
  if (v === UNDEFINED || v === undefined) return ''
  if (v === null) return 'None'
  if (v === true) return 'True'
  if (v === false) return 'False'
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return 'nan'
    if (!Number.isFinite(v)) return v > 0 ? 'inf' : '-inf'
    return String(v)
  }
  if (typeof v === 'string') return v
  return pyRepr(v)
}

function iterate(v: Value): Value[] {
  if (Array.isArray(v)) return v
  if (typeof v === 'string') return [...v]
  if (isMap(v)) return Object.keys(v)
  if (v === UNDEFINED) return []
  throw new TemplateError(`'${typeName(v)}' object is not iterable`)
}

function typeName(v: Value): string {
  if (v === null) return 'NoneType'
  if (v === UNDEFINED) return 'Undefined'
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float'
  if (typeof v === 'string') return 'str'
  if (typeof v === 'boolean') return 'bool'
  if (Array.isArray(v)) return 'list'
  return 'dict'
}

function toNumber(v: Value, fallback: number, integer: boolean): number {
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'number') return integer ? Math.trunc(v) : v
  if (typeof v === 'string') {
    const t = v.trim()
    const n = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(t) ? Number(t) : NaN
    if (Number.isNaN(n)) return fallback
    return integer ? Math.trunc(n) : n
  }
  return fallback
}

function equal(a: Value, b: Value): boolean {
  if (a === b) return true
  if (typeof a === 'boolean' && typeof b === 'number') return (a ? 1 : 0) === b
  if (typeof b === 'boolean' && typeof a === 'number') return (b ? 1 : 0) === a
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  return JSON.stringify(a) === JSON.stringify(b)
}

function compare(op: string, a: Value, b: Value): boolean {
  switch (op) {
    case '==':
      return equal(a, b)
    case '!=':
      return !equal(a, b)
    case 'in':
    case 'not in': {
      let r: boolean
      if (typeof b === 'string') r = b.includes(toText(a))
      else if (Array.isArray(b)) r = b.some((x) => equal(x, a))
      else if (isMap(b)) r = typeof a === 'string' && a in b
      else throw new TemplateError(`argument of type '${typeName(b)}' is not iterable`)
      return op === 'in' ? r : !r
    }
  }
  const bothText = typeof a === 'string' && typeof b === 'string'
  const bothNumber =
    (typeof a === 'number' || typeof a === 'boolean') && (typeof b === 'number' || typeof b === 'boolean')
  if (!bothText && !bothNumber)
    throw new TemplateError(`'${op}' not supported between instances of '${typeName(a)}' and '${typeName(b)}'`)
  const x = bothText ? (a as string) : Number(a)
  const y = bothText ? (b as string) : Number(b)
  return op === '<' ? x < y : op === '>' ? x > y : op === '<=' ? x <= y : x >= y
}

/** printf-style formatting of Python's "text % values". */
function percentFormat(fmt: string, args: Value): string {
  const list = Array.isArray(args) ? args : [args]
  let n = 0
  return fmt.replace(/%([-+ 0#]*)(\d+)?(?:\.(\d+))?([sdifgrx%])/g, (_m, flags: string, width, prec, conv: string) => {
    if (conv === '%') return '%'
    const v = list[n++]
    let s: string
    if (conv === 's') s = toText(v)
    else if (conv === 'r') s = pyRepr(v)
    else if (conv === 'd' || conv === 'i') s = String(Math.trunc(toNumber(v, NaN, false)))
    else if (conv === 'x') s = Math.trunc(toNumber(v, NaN, false)).toString(16)
    else if (conv === 'f') s = toNumber(v, NaN, false).toFixed(prec === undefined ? 6 : Number(prec))
    else s = String(Number(toNumber(v, NaN, false).toPrecision(prec === undefined ? 6 : Number(prec) || 1)))
    if (flags.includes('+') && !s.startsWith('-') && conv !== 's') s = '+' + s
    if (width !== undefined && s.length < Number(width))
      s = flags.includes('-')
        ? s.padEnd(Number(width))
        : flags.includes('0') && conv !== 's'
          ? s.padStart(Number(width), '0')
          : s.padStart(Number(width))
    return s
  })
}

function arith(op: string, a: Value, b: Value): Value {
  if (op === '+') {
    if (typeof a === 'string' && typeof b === 'string') return a + b
    if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b]
  }
  if (op === '%' && typeof a === 'string') return percentFormat(a, b)
  if (op === '*' && typeof a === 'string' && typeof b === 'number') return a.repeat(Math.max(0, b))
  const numeric = (v: Value) => typeof v === 'number' || typeof v === 'boolean'
  if (!numeric(a) || !numeric(b))
    throw new TemplateError(`unsupported operand type(s) for ${op}: '${typeName(a)}' and '${typeName(b)}'`)
  const x = Number(a)
  const y = Number(b)
  if ((op === '/' || op === '//' || op === '%') && y === 0) throw new TemplateError('division by zero')
  switch (op) {
    case '+':
      return x + y
    case '-':
      return x - y
    case '*':
      return x * y
    case '/':
      return x / y
    case '//':
      return Math.floor(x / y)
    case '%':
      return x - y * Math.floor(x / y)
    default:
      return x ** y
  }
}

const COORD = ['x', 'y', 'z', 'e']

function field(o: Value, name: string): Value {
  if (o === UNDEFINED) throw new TemplateError(`'Undefined' has no attribute '${name}'`)
  if (isMap(o)) return name in o ? o[name] : UNDEFINED
  // Positions (toolhead, gcode_move) read as coordinates with .x .y .z .e, as the firmware's own tuples do.
  if (Array.isArray(o) && COORD.includes(name) && o.length <= 4) return o[COORD.indexOf(name)] ?? UNDEFINED
  return UNDEFINED
}

function index(o: Value, i: Value): Value {
  if (Array.isArray(o) || typeof o === 'string') {
    const n = toNumber(i, NaN, true)
    const k = n < 0 ? o.length + n : n
    if (!(k >= 0 && k < o.length)) return UNDEFINED
    return o[k]
  }
  if (isMap(o)) {
    const k = toText(i)
    return k in o ? o[k] : UNDEFINED
  }
  if (o === UNDEFINED) throw new TemplateError(`'Undefined' has no item '${toText(i)}'`)
  return UNDEFINED
}

function method(o: Value, name: string): ((...args: Value[]) => Value) | undefined {
  if (typeof o === 'string') {
    const s = o
    const m: Record<string, (...a: Value[]) => Value> = {
      lower: () => s.toLowerCase(),
      upper: () => s.toUpperCase(),
      strip: () => s.trim(),
      lstrip: () => s.trimStart(),
      rstrip: () => s.trimEnd(),
      startswith: (p) => s.startsWith(toText(p)),
      endswith: (p) => s.endsWith(toText(p)),
      replace: (a, b) => s.split(toText(a)).join(toText(b)),
      split: (sep) =>
        sep === undefined || sep === null ? s.trim().split(/\s+/).filter(Boolean) : s.split(toText(sep)),
      join: (list) => iterate(list).map(toText).join(s),
      format: (...args) => {
        let n = 0
        return s.replace(/\{(\d*)\}/g, (_m, i: string) => toText(args[i === '' ? n++ : Number(i)]))
      },
      isdigit: () => /^\d+$/.test(s),
    }
    return m[name]
  }
  if (isMap(o)) {
    const m: Record<string, (...a: Value[]) => Value> = {
      get: (k, d = null) => (toText(k) in o ? o[toText(k)] : d),
      items: () => Object.entries(o),
      keys: () => Object.keys(o),
      values: () => Object.values(o),
    }
    return m[name]
  }
  if (Array.isArray(o)) {
    const m: Record<string, (...a: Value[]) => Value> = {
      index: (x) => o.findIndex((y) => equal(x, y)),
      count: (x) => o.filter((y) => equal(x, y)).length,
      append: (x) => {
        o.push(x)
        return null
      },
    }
    return m[name]
  }
  return undefined
}

function jinjaRound(v: number, precision: number, how: string): number {
  const f = 10 ** precision
  if (how === 'floor') return Math.floor(v * f) / f
  if (how === 'ceil') return Math.ceil(v * f) / f
  return (Math.sign(v) * Math.round(Math.abs(v) * f)) / f
}

const FILTERS: Record<string, (v: Value, args: Value[], kw: Record<string, Value>) => Value> = {
  default: (v, [d = '', boolean = false]) => (v === UNDEFINED || (truthy(boolean) && !truthy(v)) ? d : v),
  d: (v, args, kw) => FILTERS.default(v, args, kw),
  int: (v, [d = 0]) => toNumber(v, Number(d), true),
  float: (v, [d = 0]) => toNumber(v, Number(d), false),
  string: (v) => toText(v),
  lower: (v) => toText(v).toLowerCase(),
  upper: (v) => toText(v).toUpperCase(),
  capitalize: (v) => {
    const s = toText(v)
    return s.charAt(0).toUpperCase() + s.slice(1).toLowerCase()
  },
  trim: (v) => toText(v).trim(),
  abs: (v) => Math.abs(toNumber(v, NaN, false)),
  round: (v, [p = 0, how = 'common'], kw) =>
    jinjaRound(toNumber(v, NaN, false), Number(kw.precision ?? p), toText(kw.method ?? how)),
  length: (v) => (typeof v === 'string' ? v.length : iterate(v).length),
  count: (v, a, kw) => FILTERS.length(v, a, kw),
  join: (v, [sep = '']) => iterate(v).map(toText).join(toText(sep)),
  replace: (v, [a, b]) => toText(v).split(toText(a)).join(toText(b)),
  list: (v) => [...iterate(v)],
  first: (v) => iterate(v)[0] ?? UNDEFINED,
  last: (v) => iterate(v).at(-1) ?? UNDEFINED,
  max: (v) => iterate(v).reduce((a, b) => (compare('>', b, a) ? b : a)),
  min: (v) => iterate(v).reduce((a, b) => (compare('<', b, a) ? b : a)),
  sum: (v) => iterate(v).reduce((a: number, b) => a + Number(b), 0),
  format: (v, args) => percentFormat(toText(v), args),
  tojson: (v) => JSON.stringify(v === UNDEFINED ? null : v),
}

const TESTS: Record<string, (v: Value, args: Value[]) => boolean> = {
  defined: (v) => v !== UNDEFINED,
  undefined: (v) => v === UNDEFINED,
  none: (v) => v === null,
  number: (v) => typeof v === 'number',
  string: (v) => typeof v === 'string',
  mapping: (v) => isMap(v),
  iterable: (v) => typeof v === 'string' || Array.isArray(v) || isMap(v),
  sequence: (v) => typeof v === 'string' || Array.isArray(v) || isMap(v),
  boolean: (v) => typeof v === 'boolean',
  integer: (v) => typeof v === 'number' && Number.isInteger(v),
  float: (v) => typeof v === 'number',
  even: (v) => toNumber(v, NaN, true) % 2 === 0,
  odd: (v) => Math.abs(toNumber(v, NaN, true) % 2) === 1,
  divisibleby: (v, [n]) => toNumber(v, NaN, true) % Number(n) === 0,
  eq: (v, [x]) => equal(v, x),
  equalto: (v, [x]) => equal(v, x),
  in: (v, [x]) => compare('in', v, x),
}

class Evaluator {
  constructor(
    private scope: Map<string, Value>,
    private functions: Record<string, (...args: Value[]) => Value>,
  ) {}

  eval(n: Node): Value {
    switch (n.t) {
      case 'lit':
        return n.v
      case 'name':
        if (this.scope.has(n.n)) return this.scope.get(n.n)
        if (n.n in this.functions) return this.functions[n.n]
        if (n.n === 'range')
          return (a: Value, b?: Value, s?: Value) => {
            const [from, to] = b === undefined ? [0, Number(a)] : [Number(a), Number(b)]
            const step = s === undefined ? 1 : Number(s)
            const out: number[] = []
            for (let i = from; step > 0 ? i < to : i > to; i += step) out.push(i)
            return out
          }
        return UNDEFINED
      case 'attr': {
        const o = this.eval(n.o)
        const m = method(o, n.n)
        if (m && !(isMap(o) && n.n in o)) return m
        return field(o, n.n)
      }
      case 'index':
        return index(this.eval(n.o), this.eval(n.i))
      case 'call': {
        const f = this.eval(n.f)
        if (typeof f !== 'function') throw new TemplateError(`'${typeName(f)}' object is not callable`)
        const args = n.args.map((a) => this.eval(a))
        const kw = Object.values(n.kw).map((a) => this.eval(a))
        return (f as (...a: Value[]) => Value)(...args, ...kw)
      }
      case 'filter': {
        const f = FILTERS[n.n]
        if (!f) throw new TemplateError(`No filter named '${n.n}'.`)
        const kw: Record<string, Value> = {}
        for (const [k, v] of Object.entries(n.kw)) kw[k] = this.eval(v)
        return f(
          this.eval(n.e),
          n.args.map((a) => this.eval(a)),
          kw,
        )
      }
      case 'test': {
        const f = TESTS[n.n]
        if (!f) throw new TemplateError(`No test named '${n.n}'.`)
        const r = f(
          this.eval(n.e),
          n.args.map((a) => this.eval(a)),
        )
        return n.neg ? !r : r
      }
      case 'un': {
        const v = this.eval(n.e)
        if (n.op === 'not') return !truthy(v)
        return -toNumber(v, NaN, false)
      }
      case 'bin': {
        if (n.op === 'and') {
          const l = this.eval(n.l)
          return truthy(l) ? this.eval(n.r) : l
        }
        if (n.op === 'or') {
          const l = this.eval(n.l)
          return truthy(l) ? l : this.eval(n.r)
        }
        const l = this.eval(n.l)
        const r = this.eval(n.r)
        if (n.op === '~') return toText(l) + toText(r)
        return arith(n.op, l, r)
      }
      case 'cmp': {
        let left = this.eval(n.first)
        for (const [op, node] of n.rest) {
          const right = this.eval(node)
          if (!compare(op, left, right)) return false
          left = right
        }
        return true
      }
      case 'cond':
        return truthy(this.eval(n.c)) ? this.eval(n.a) : n.b ? this.eval(n.b) : UNDEFINED
      case 'list':
        return n.items.map((i) => this.eval(i))
      case 'dict':
        return Object.fromEntries(n.items.map(([k, v]) => [toText(this.eval(k)), this.eval(v)]))
    }
  }
}

/**
 * Reads a Python literal (numbers, texts, True/False/None, lists, tuples, maps), as the firmware reads macro
 * variables and SAVE_VARIABLE values. Anything else is an error.
 */
export function parsePythonLiteral(text: string): Value {
  const e = parseExpression(text)
  const literal = (n: Node): Value => {
    switch (n.t) {
      case 'lit':
        return n.v
      case 'un':
        if (n.op === '-') {
          const v = literal(n.e)
          if (typeof v === 'number') return -v
        }
        break
      case 'list':
        return n.items.map(literal)
      case 'dict':
        return Object.fromEntries(n.items.map(([k, v]) => [toText(literal(k)), literal(v)]))
    }
    throw new TemplateError(`malformed node or string: ${text}`)
  }
  return literal(e)
}
