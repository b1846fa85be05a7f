import type { Nodes } from 'mdast';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { safeAssetPath } from '../sources/anchors';

// The local images a Markdown file shows, so an import can carry them with it.

const parser = unified().use(remarkParse).freeze();

function walk(node: Nodes, visit: (node: Nodes) => void): void {
  visit(node);
  if ('children' in node) for (const child of node.children) walk(child, visit);
}

/** The distinct package-relative paths of the file's inline images and image references. */
export function markdownImagePaths(text: string): string[] {
  const tree = parser.parse(text);
  const definitions = new Map<string, string>();
  const urls: string[] = [];
  walk(tree, (node) => {
    // A second definition of the same identifier changes nothing, as in the rendered file.
    if (node.type === 'definition' && !definitions.has(node.identifier)) definitions.set(node.identifier, node.url);
  });
  walk(tree, (node) => {
    if (node.type === 'image') urls.push(node.url);
    else if (node.type === 'imageReference') {
      const url = definitions.get(node.identifier);
      if (url !== undefined) urls.push(url);
    }
  });
  const paths = new Set<string>();
  for (const url of urls) {
    const path = safeAssetPath(url);
    if (path !== null) paths.add(path);
  }
  return [...paths];
}
