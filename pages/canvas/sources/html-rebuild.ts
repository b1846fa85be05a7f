/*
 * Turns untrusted markup into a page that carries its images, fonts and styles inside itself. The
 * text is parsed to a tree, Rebuild walks it depth first and filters it in place, insertHead adds
 * the policy and highlight style, and the result is serialized. One Rebuild serves one page,
 * because its counter, spans and paths build up during the walk. The head is filled only after the
 * walk, which would drop the policy's meta element.
 */
import { defaultTreeAdapter, html as htmlNames, parse, serialize, type DefaultTreeAdapterTypes } from 'parse5';
import { assetDataUrl, assetText, safeAssetPath, SOURCE_ELEMENT_ATTRIBUTE, type RebuiltHtml, type SourceAsset, type SourceSpan } from './anchors';

// An imported page rebuilt from its stored text and packaged assets so that, shown in a frame,
// nothing of it can run, load, submit or navigate; each kept element is numbered and each text node
// remembers where it stands in the source, so selections map back to the stored text.

type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;
type TextNode = DefaultTreeAdapterTypes.TextNode;

/**
 * Backs up the filtering inside the frame. It admits just what the rebuild writes into the page:
 * inline styles, and images and fonts as data URLs.
 */
export const SOURCE_CONTENT_POLICY =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'";

/**
 * Names are in lower case because the walk lowers each tag first; the parser reports foreignObject
 * in mixed case. An element listed here goes with its whole content.
 */
export const REMOVED_ELEMENTS: ReadonlySet<string> = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'portal', 'template', 'foreignobject', 'meta']);

/**
 * Stripped from each kept element; only image sources and links within the page are put back
 * afterwards, with values made here.
 */
export const URL_ATTRIBUTES: ReadonlySet<string> = new Set(['src', 'srcset', 'href', 'poster', 'background', 'ping', 'action', 'formaction', 'data', 'srcdoc', 'xlink:href']);

/**
 * Also the key under which the view registers its ranges, so the style rule and the registration
 * have to agree.
 */
export const LINK_HIGHLIGHT = 'razer-links';
const HIGHLIGHT_STYLE = `:root { color-scheme: light dark; }\n::highlight(${LINK_HIGHLIGHT}) { background-color: Highlight; color: HighlightText; }`;

/**
 * Accepts base64 payloads only, with white space allowed inside. It has no global flag, so
 * repeated tests don't carry a position over.
 */
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]*$/i;
/**
 * Runs to the next semicolon, across line breaks, or to the end of the text.
 */
const IMPORT_RULE = /@import\b[^;]*(?:;|$)/gi;
/**
 * One capture each for double quotes, single quotes and no quotes; exactly one of them is set in a
 * match.
 */
const URL_REFERENCE = /url\(\s*(?:"([^"\n\r)]*)"|'([^'\n\r)]*)'|([^'"\n\r)]*?))\s*\)/gi;
// image-set() also takes plain strings, which would load as images without url().
const IMAGE_SET = /((?:-webkit-)?image-set\()([^)]*)\)/gi;
const STRING = /"([^"\n\r)]*)"|'([^'\n\r)]*)'/g;
const STYLE_CLOSE = /<\/style/gi;

class Rebuild {
  private readonly assets = new Map<string, SourceAsset>();
  /**
   * Guards paths against duplicates, while the array keeps the order of first use.
   */
  private readonly seen = new Set<string>();
  readonly paths: string[] = [];
  readonly spans: SourceSpan[] = [];
  private counter = 0;

  constructor(assets: readonly SourceAsset[]) {
    // When two assets share a path, the first one wins.
    for (const asset of assets) if (!this.assets.has(asset.path)) this.assets.set(asset.path, asset);
  }

  /** The asset a reference names, noting every accepted path whether it was supplied or not. */
  private asset(reference: string, base: string): { path: string; asset: SourceAsset | undefined } | null {
    // A refused reference, such as a remote address, leaves no trace in the paths.
    const path = safeAssetPath(reference, base);
    if (path === null) return null;
    if (!this.seen.has(path)) {
      this.seen.add(path);
      this.paths.push(path);
    }
    return { path, asset: this.assets.get(path) };
  }

  /**
   * References resolve against base: the stylesheet's own path for a linked sheet, an empty base
   * for styles in the page itself.
   */
  css(text: string, base: string): string {
    const urlOf = (reference: string) => {
      const asset = this.asset(reference, base)?.asset;
      // Refused, absent and wrongly typed assets all become none, so no reference that could load
      // is left behind.
      return asset && (asset.mediaType.startsWith('image/') || asset.mediaType.startsWith('font/')) ? `url("${assetDataUrl(asset)}")` : 'none';
    };
    // The order matters. Strings in image-set() are first wrapped in url(), so that the next step
    // resolves them too: image-set("a.png" 1x) becomes image-set(url("a.png") 1x) and then holds
    // the data URL. The closing tag is escaped last, since style text is serialized as it stands
    // and would otherwise end the element early.
    return text
      .replace(IMPORT_RULE, '')
      .replace(IMAGE_SET, (_whole, opening: string, inner: string) => `${opening}${inner.replace(STRING, (_s, double?: string, single?: string) => `url("${double ?? single ?? ''}")`)})`)
      .replace(URL_REFERENCE, (_whole, double?: string, single?: string, bare?: string) => urlOf(double ?? single ?? bare ?? ''))
      .replace(STYLE_CLOSE, '\\3c /style');
  }

  private imageSource(reference: string): string | null {
    // Trimmed for the test only; the value is kept as written and doesn't count as a path.
    if (DATA_IMAGE.test(reference.trim())) return reference;
    const asset = this.asset(reference, '')?.asset;
    return asset && asset.mediaType.startsWith('image/') ? assetDataUrl(asset) : null;
  }

  private styleElement(namespace: Element['namespaceURI'], text: string): Element {
    const style = defaultTreeAdapter.createElement('style', namespace, []);
    if (text !== '') defaultTreeAdapter.insertText(style, text);
    return style;
  }

  /**
   * Null tells the walk to drop the link altogether, so no link element survives, whatever its
   * rel.
   */
  private stylesheet(link: Element): Element | null {
    const rel = attribute(link, 'rel') ?? '';
    const href = attribute(link, 'href');
    if (href === undefined || !rel.split(/\s+/).some((word) => word.toLowerCase() === 'stylesheet')) return null;
    // Comes after the rel test, so icons and preloads aren't listed as paths, while an absent
    // stylesheet is.
    const found = this.asset(href, '');
    // Parameters are cut off, so "text/css; charset=utf-8" counts as text/css.
    if (!found?.asset || found.asset.mediaType.split(';')[0]!.trim().toLowerCase() !== 'text/css') return null;
    return this.styleElement(link.namespaceURI, this.css(assetText(found.asset), found.path));
  }

  /**
   * Builds a new child list and recurses through element(). Removed nodes are simply not copied,
   * and text around them is joined by keepText.
   */
  walk(parent: ParentNode): void {
    const kept: ChildNode[] = [];
    for (const child of parent.childNodes) {
      if (child.nodeName === '#comment') continue;
      // Text and the doctype come through here; keepText joins only text and passes the rest on.
      if (!('tagName' in child)) {
        keepText(kept, child, parent);
        continue;
      }
      const name = child.tagName.toLowerCase();
      if (REMOVED_ELEMENTS.has(name)) continue;
      if (name === 'link') {
        const style = this.stylesheet(child);
        if (style) adopt(kept, style, parent);
        continue;
      }
      if (name === 'style') {
        // A fresh element takes over the rewritten text, so neither the old attributes nor a
        // number remain on it.
        const text = child.childNodes.map((node) => (node.nodeName === '#text' ? (node as TextNode).value : '')).join('');
        adopt(kept, this.styleElement(child.namespaceURI, this.css(text, '')), parent);
        continue;
      }
      this.element(child);
      kept.push(child);
    }
    // Assigned after the loop, which is still reading the old list until then.
    parent.childNodes = kept;
  }

  private element(element: Element): void {
    // Taken before the filter, because the image source and the link target are read from it after
    // their attributes are gone.
    const former = new Map(element.attrs.map((attr) => [attr.prefix ? `${attr.prefix}:${attr.name}` : attr.name, attr.value]));
    element.attrs = element.attrs.filter((attr) => {
      const name = (attr.prefix ? `${attr.prefix}:${attr.name}` : attr.name).toLowerCase();
      // Tests the full name and the part after the prefix, so href is caught under whatever prefix
      // it has. A number the page brought is dropped in favour of the one given below.
      return name !== SOURCE_ELEMENT_ATTRIBUTE && !name.startsWith('on') && !URL_ATTRIBUTES.has(name) && !URL_ATTRIBUTES.has(attr.name.toLowerCase());
    });
    const svg = element.namespaceURI === htmlNames.NS.SVG;
    const isImage = (element.tagName === 'img' && element.namespaceURI === htmlNames.NS.HTML) || (svg && element.tagName === 'image');
    if (isImage) {
      const reference = former.get('src') ?? former.get('href') ?? former.get('xlink:href');
      const source = reference === undefined ? null : this.imageSource(reference);
      // Without an accepted source the image stays, with its alt text but nothing to load.
      if (source !== null) element.attrs.push({ name: element.tagName === 'img' ? 'src' : 'href', value: source });
    }
    const href = former.get('href');
    // In a srcdoc frame a bare "#top" would resolve against the address of the embedding page;
    // "about:srcdoc#top" stays within the frame.
    if (element.tagName === 'a' && href?.startsWith('#')) element.attrs.push({ name: 'href', value: `about:srcdoc${href}` });
    const style = element.attrs.find((attr) => attr.name === 'style' && !attr.prefix);
    if (style) style.value = this.css(style.value, '');

    // Walking first gives children lower numbers than their parent and settles the child list that
    // the indexes below refer to. For <p>a<b>c</b></p> the b gets 0 and the p gets 1, with spans
    // for child 0 of each.
    this.walk(element);
    const number = String(this.counter++);
    element.attrs.push({ name: SOURCE_ELEMENT_ATTRIBUTE, value: number });
    element.childNodes.forEach((child, index) => {
      const location = child.nodeName === '#text' ? child.sourceCodeLocation : null;
      // Joined text has lost its location and is skipped; the offsets count characters of the
      // stored text.
      if (location) this.spans.push({ element: number, child: index, start: location.startOffset, end: location.endOffset });
    });
  }
}

const attribute = (element: Element, name: string) => element.attrs.find((attr) => attr.name === name && !attr.prefix)?.value;

function adopt(kept: ChildNode[], node: Element, parent: ParentNode): void {
  node.parentNode = parent;
  kept.push(node);
}

/**
 * Text that becomes adjacent to kept text once what stood between them is dropped would be one node
 * in the frame: it is joined here, without a source place, so no span points at the wrong text.
 */
function keepText(kept: ChildNode[], child: ChildNode, parent: ParentNode): void {
  const previous = kept.at(-1);
  if (child.nodeName === '#text' && previous?.nodeName === '#text') {
    (previous as TextNode).value += (child as TextNode).value;
    // The missing location is what makes element() leave this node out of the spans.
    previous.sourceCodeLocation = null;
    return;
  }
  child.parentNode = parent;
  kept.push(child);
}

function insertHead(document: DefaultTreeAdapterTypes.Document): void {
  // The html and head elements are there even when the source omits them, because the parser adds
  // them.
  const root = document.childNodes.find((node): node is Element => 'tagName' in node && node.tagName === 'html');
  const head = root?.childNodes.find((node): node is Element => 'tagName' in node && node.tagName === 'head');
  if (!head) return;
  const policy = defaultTreeAdapter.createElement('meta', htmlNames.NS.HTML, [
    { name: 'http-equiv', value: 'Content-Security-Policy' },
    { name: 'content', value: SOURCE_CONTENT_POLICY },
  ]);
  const style = defaultTreeAdapter.createElement('style', htmlNames.NS.HTML, []);
  defaultTreeAdapter.insertText(style, HIGHLIGHT_STYLE);
  policy.parentNode = head;
  style.parentNode = head;
  // The policy goes first, since a policy in a meta element governs only what follows it.
  head.childNodes.unshift(policy, style);
}

/** The page rebuilt for the sandboxed frame, its text spans and every asset path it referenced. */
export function rebuildHtmlSource(text: string, assets: readonly SourceAsset[] = []): RebuiltHtml {
  // Parsed as a frame without scripts parses it, so what a noscript holds is walked like any markup.
  const document = parse(text, { sourceCodeLocationInfo: true, scriptingEnabled: false });
  const rebuild = new Rebuild(assets);
  // Has to run before the head is filled and before spans and paths are read.
  rebuild.walk(document);
  insertHead(document);
  return { html: serialize(document), spans: rebuild.spans, paths: rebuild.paths };
}
