import type { Page } from 'playwright-core';

/** One node that Chromium's accessibility tree exposes to assistive technology. */
export interface ExposedNode {
  readonly role: string;
  readonly name: string;
  /** Its states and properties by name: `level`, `disabled`, ... */
  readonly properties: ReadonlyMap<string, unknown>;
}

interface TreeNode {
  readonly ignored: boolean;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
  readonly properties?: readonly { readonly name: string; readonly value: { value: unknown } }[];
}

/** The page as a screen reader meets it: every node not ignored (covered, inert pages left
 * out), in document order. */
export async function exposedNodes(page: Page): Promise<ExposedNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: TreeNode[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: node.role?.value ?? '',
        name: node.name?.value ?? '',
        properties: new Map(
          (node.properties ?? []).map((property) => [property.name, property.value.value]),
        ),
      }));
  } finally {
    await session.detach();
  }
}
