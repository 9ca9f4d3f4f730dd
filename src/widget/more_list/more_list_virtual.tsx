// The virtual rows of a paged list: only the rows near the viewport are mounted, however
// many pages were loaded. Loaded with the first list that asks for it.
import type { Key, ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Footer, type ListContext } from './more_list_footer';

const components = { Footer };

export default function VirtualRows<T>({
  items,
  context,
  scrollRoot,
  itemKey,
  itemBuilder,
  itemHeightEstimate,
}: {
  items: readonly T[];
  context: ListContext;
  scrollRoot: HTMLElement;
  itemKey: (item: T, index: number) => Key;
  itemBuilder: (item: T) => ReactNode;
  itemHeightEstimate?: number;
}) {
  return (
    <Virtuoso<T, ListContext>
      customScrollParent={scrollRoot}
      data={items}
      context={context}
      components={components}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      // Only when given: an undefined value would be taken as the size itself.
      {...(itemHeightEstimate ? { defaultItemHeight: itemHeightEstimate } : {})}
      computeItemKey={(index, item) => itemKey(item, index)}
      itemContent={(_, item) => itemBuilder(item)}
    />
  );
}
