// A process and its descendants, read from a listing of every process with its parent.

/**
 * The processes under `roots` in a `ps -axo pid=,ppid=` listing, in the order
 * they were found: the roots, then each pass's newly found children.
 */
export function treeOrder(listing: string, roots: number[]): number[] {
  const pairs: [number, number][] = [];
  for (const line of listing.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (match) pairs.push([Number(match[1]), Number(match[2])]);
  }
  const members = [...new Set(roots)];
  const inTree = new Set(members);
  for (let added = true; added; ) {
    added = false;
    for (const [pid, ppid] of pairs) {
      if (inTree.has(ppid) && !inTree.has(pid)) {
        inTree.add(pid);
        members.push(pid);
        added = true;
      }
    }
  }
  return members;
}
