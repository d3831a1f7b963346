/** Fetches a text; null for a refused answer or a failed request. */
export async function fetchTextOrNull(url: string): Promise<string | null> {
  try {
    const answer = await fetch(url)
    return answer.ok ? await answer.text() : null
  } catch {
    return null
  }
}
