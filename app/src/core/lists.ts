// The personal lists: each change is kept, logged for sync and announced.
import { Store, type ListName } from "./store";
import { InList, Sync } from "./sync";

export class Lists {
  static push(list: ListName, id: string, cap = 500): void {
    // Taking the id out first moves a repeated one to the front instead of listing it twice.
    const ids = Store.list(list).filter((x) => x !== id);
    ids.unshift(id);
    Store.set(list, ids.slice(0, cap));
    Sync.record(list, id, InList.yes);
    Store.changed();
  }

  static toggle(list: ListName, id: string): boolean {
    const ids = Store.list(list);
    const at = ids.indexOf(id);
    // `at` keeps the position from before the change, so below 0 means the id was added, here and
    // in the result.
    if (at < 0) ids.unshift(id);
    else ids.splice(at, 1);
    Store.set(list, ids);
    Sync.record(list, id, at < 0 ? InList.yes : InList.no);
    Store.changed();
    return at < 0;
  }

  static clear(list: ListName): void {
    // Removals are recorded first: once emptied, the list has no ids to name.
    for (const id of Store.list(list)) Sync.record(list, id, InList.no);
    Store.set(list, []);
    Store.changed();
  }

  static has(list: ListName, id: string): boolean {
    return Store.list(list).includes(id);
  }
}
