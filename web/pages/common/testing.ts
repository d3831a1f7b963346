// Test support for the file pages: a file tree in a real store, built from directory listings as the API server
// sends them. Only test files import this.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'

type Listing = { dirs?: string[]; files?: (string | { filename: string; size?: number; modified?: number })[] }

/** Adds a root with the listings of its directories (paths from the root: "gcodes", "gcodes/parts"). */
export function seedTree(
  store: Store<RootState>,
  root: string,
  listings: Record<string, Listing>,
  permissions = 'rw',
): void {
  store.commit('files/createRootDir', { name: root, permissions })
  for (const [path, listing] of Object.entries(listings)) {
    store.commit('files/applyListing', {
      path,
      listing: {
        dirs: (listing.dirs ?? []).map((dirname) => ({ dirname, modified: 1_700_000_000, permissions })),
        files: (listing.files ?? []).map((file, index) => ({
          modified: 1_700_000_000 + index,
          size: 2048,
          permissions,
          ...(typeof file === 'string' ? { filename: file } : file),
        })),
        disk_usage: { free: 5 * 1024 ** 3, used: 3 * 1024 ** 3, total: 8 * 1024 ** 3 },
        root_info: { name: root, permissions },
      },
    })
  }
}
