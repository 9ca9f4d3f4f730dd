// Counts the changes made inside a collection, so the list under it can tell on return that
// its item counts are out of date. Kept apart from the collection page, which loads later.
export const collectionChanges = {
  count: 0,
  mark(): void {
    collectionChanges.count++;
  },
};
