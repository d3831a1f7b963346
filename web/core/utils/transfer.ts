import type { AxiosStatic } from 'axios'

/**
 * The HTTP client for transfers with progress and cancel (uploads, the editor's file transfers). It is fetched
 * with the first transfer, so that the code the page loads first does not carry it.
 */
export async function transferClient(): Promise<AxiosStatic> {
  return (await import('axios')).default
}
