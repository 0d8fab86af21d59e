import remarkGfm from 'remark-gfm';
import type { PluggableList } from 'unified';

type RemarkPlugins = PluggableList;

// What remark-gfm adds to a processor's data, for remark-parse to read: micromark syntax
// extensions (whose `text` record lists, per character code, the constructs that may start
// there) and the matching extensions that build the syntax tree.
interface SyntaxConstruct {
  readonly name?: string;
}
// The hooks that hold constructs by the character they start at (`null`: anywhere).
const CONSTRUCT_HOOKS = ['document', 'flow', 'text', 'insideSpan'] as const;
type SyntaxExtension = Partial<
  Record<
    (typeof CONSTRUCT_HOOKS)[number],
    Partial<Record<string, SyntaxConstruct | SyntaxConstruct[]>>
  >
> &
  Record<string, unknown>;
interface TreeExtension {
  readonly enter?: Partial<Record<string, unknown>>;
}
interface GfmData {
  micromarkExtensions?: SyntaxExtension[];
  fromMarkdownExtensions?: (TreeExtension | TreeExtension[])[];
  toMarkdownExtensions?: unknown[];
}

/** remark-gfm's extensions, made once: a processor reads them and never changes them. */
function gfmData(): GfmData {
  const data: GfmData = {};
  remarkGfm.call({ data: () => data });
  return data;
}

// Some of GFM's constructs cost parsing time on every word or line of every text, though a text
// can only hold them when it has a certain mark: GitHub's literal autolinks (www.…, http(s)://…,
// name@host; the e-mail form is tried at the start of every word, by far the dearest), tables
// (tried on every line; a delimiter row needs a pipe, or a colon at a dash), strikethrough and footnotes. A text
// without a construct's mark is parsed without looking for it, to the same result.
interface OptionalConstruct {
  /** The names of its syntax constructs in micromark's extension. */
  readonly names: ReadonlySet<string>;
  /** Whether a text may hold it. */
  readonly mayHold: (text: string) => boolean;
  /** The tree extension that only it needs (its transforms walk every tree). */
  readonly treeEnter?: string;
}

const LITERAL_AUTOLINK_MARK = /@|www\.|https?:\/\//i;
const TABLE_MARK = /\||:-|-:/;
const OPTIONAL_CONSTRUCTS: readonly OptionalConstruct[] = [
  {
    names: new Set(['wwwAutolink', 'protocolAutolink', 'emailAutolink']),
    mayHold: (text) => LITERAL_AUTOLINK_MARK.test(text),
    treeEnter: 'literalAutolink',
  },
  // A delimiter row needs a pipe, or a colon at a dash: a single column (`a` over `:-`) is a
  // table without any pipe.
  { names: new Set(['table']), mayHold: (text) => TABLE_MARK.test(text) },
  { names: new Set(['strikethrough']), mayHold: (text) => text.includes('~') },
  {
    names: new Set(['gfmFootnoteCall', 'gfmPotentialFootnoteCall', 'gfmFootnoteDefinition']),
    mayHold: (text) => text.includes('[^'),
  },
];

type ConstructRecord = Partial<Record<string, SyntaxConstruct | SyntaxConstruct[]>>;

function withoutConstructs(record: ConstructRecord, names: ReadonlySet<string>): ConstructRecord {
  const kept: Record<string, SyntaxConstruct[]> = {};
  for (const [code, hooks] of Object.entries(record)) {
    if (hooks === undefined) continue;
    const left = (Array.isArray(hooks) ? hooks : [hooks]).filter(
      (construct) => construct.name === undefined || !names.has(construct.name),
    );
    if (left.length > 0) kept[code] = left;
  }
  return kept;
}

function withoutSyntax(syntax: SyntaxExtension, names: ReadonlySet<string>): SyntaxExtension {
  const trimmed: SyntaxExtension = { ...syntax };
  for (const hook of CONSTRUCT_HOOKS) {
    const record = syntax[hook];
    if (record !== undefined) trimmed[hook] = withoutConstructs(record, names);
  }
  return trimmed;
}

function withoutTree(
  extension: TreeExtension | TreeExtension[],
  enters: ReadonlySet<string>,
): TreeExtension | TreeExtension[] {
  if (!Array.isArray(extension)) return extension;
  return extension.filter(
    (part) => !Object.keys(part.enter ?? {}).some((enter) => enters.has(enter)),
  );
}

const FULL: GfmData = gfmData();

/** GFM without the optional constructs whose bit is not set in `held`. */
function gfmFor(held: number): GfmData {
  const left = OPTIONAL_CONSTRUCTS.filter((_, index) => (held & (1 << index)) === 0);
  const names = new Set(left.flatMap((construct) => [...construct.names]));
  const enters = new Set(left.flatMap((construct) => construct.treeEnter ?? []));
  return {
    ...FULL,
    micromarkExtensions: FULL.micromarkExtensions?.map((syntax) => withoutSyntax(syntax, names)),
    fromMarkdownExtensions: FULL.fromMarkdownExtensions?.map((tree) => withoutTree(tree, enters)),
  };
}

/** A remark plugin that adds the given, ready-made GFM extensions. */
function addingGfm(gfm: GfmData) {
  return function remarkGfmReady(this: { data(): object }): undefined {
    const data = this.data() as GfmData;
    (data.micromarkExtensions ??= []).push(...(gfm.micromarkExtensions ?? []));
    (data.fromMarkdownExtensions ??= []).push(...(gfm.fromMarkdownExtensions ?? []));
    (data.toMarkdownExtensions ??= []).push(...(gfm.toMarkdownExtensions ?? []));
    return undefined;
  };
}

// Made when first needed, then kept: a processor is made once for each of these lists.
const pluginsByHeld = new Map<number, RemarkPlugins>();

/** The remark plugins that parse `text` as GitHub-flavoured Markdown: the cheapest that give
 * the full result. */
export function remarkPluginsFor(text: string): RemarkPlugins {
  let held = 0;
  OPTIONAL_CONSTRUCTS.forEach((construct, index) => {
    if (construct.mayHold(text)) held |= 1 << index;
  });
  let plugins = pluginsByHeld.get(held);
  if (plugins === undefined) {
    plugins = [addingGfm(gfmFor(held))];
    pluginsByHeld.set(held, plugins);
  }
  return plugins;
}
