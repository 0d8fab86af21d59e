import remarkGfm from 'remark-gfm';
import type { PluggableList } from 'unified';

type RemarkPlugins = PluggableList;

// What remark-gfm adds to a processor's data, for remark-parse to read: micromark syntax
// extensions (whose `text` record lists, per character code, the constructs that may start
// there) and the matching extensions that build the syntax tree.
interface SyntaxConstruct {
  readonly name?: string;
}
interface SyntaxExtension {
  readonly text?: Partial<Record<string, SyntaxConstruct | SyntaxConstruct[]>>;
}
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

// GitHub's literal autolinks (www.…, http(s)://…, name@host) are by far the dearest part of
// GFM to parse: the e-mail form is tried at the start of every word. Without one of these
// marks a text cannot hold such a link, so it is parsed without looking for them, to the same
// result.
const MAY_HOLD_LITERAL_AUTOLINK = /@|www\.|https?:\/\//i;
const LITERAL_AUTOLINKS: ReadonlySet<string> = new Set([
  'wwwAutolink',
  'protocolAutolink',
  'emailAutolink',
]);

function withoutLiteralAutolinks(syntax: SyntaxExtension): SyntaxExtension {
  const text: Record<string, SyntaxConstruct[]> = {};
  for (const [code, hooks] of Object.entries(syntax.text ?? {})) {
    if (hooks === undefined) continue;
    const kept = (Array.isArray(hooks) ? hooks : [hooks]).filter(
      (construct) => construct.name === undefined || !LITERAL_AUTOLINKS.has(construct.name),
    );
    if (kept.length > 0) text[code] = kept;
  }
  return { ...syntax, text };
}

function isLiteralAutolinkTree(extension: TreeExtension): boolean {
  return extension.enter?.literalAutolink !== undefined;
}

const FULL: GfmData = gfmData();
const NO_LITERAL_AUTOLINKS: GfmData = {
  ...FULL,
  micromarkExtensions: FULL.micromarkExtensions?.map(withoutLiteralAutolinks),
  fromMarkdownExtensions: FULL.fromMarkdownExtensions?.map((extension) =>
    Array.isArray(extension) ? extension.filter((part) => !isLiteralAutolinkTree(part)) : extension,
  ),
};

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

const FULL_GFM: RemarkPlugins = [addingGfm(FULL)];
const GFM_WITHOUT_LITERAL_AUTOLINKS: RemarkPlugins = [addingGfm(NO_LITERAL_AUTOLINKS)];

/** The remark plugins that parse `text` as GitHub-flavoured Markdown: the cheapest that give
 * the full result. */
export function remarkPluginsFor(text: string): RemarkPlugins {
  return MAY_HOLD_LITERAL_AUTOLINK.test(text) ? FULL_GFM : GFM_WITHOUT_LITERAL_AUTOLINKS;
}
