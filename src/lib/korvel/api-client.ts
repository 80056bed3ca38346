// Client of the Korvel server's chat, health and model services.
import { korvelApiClientConfig, tlsVerificationDisabled } from './config'

export interface ProxyMessage {
  role: string
  content: string
}

/**
 * The token and workspace id travel as headers; model, messages and `stream` form the JSON body.
 */
export interface ProxyRequest {
  model: string
  messages: ProxyMessage[]
  korvelToken: string
  workspaceId: number | string
  stream?: boolean
}

export interface ServerHealth {
  ok: boolean
  latencyMs: number
}

/**
 * `timeoutMs` limits each attempt separately, and `maxRetries` counts all attempts, the first
 * included.
 */
export interface RetryOptions {
  timeoutMs: number
  maxRetries: number
}

const HEALTH_TIMEOUT_MS = 5_000
/**
 * Multiplied by the attempt number: 500 ms after the first failure, 1000 ms after the second.
 */
const RETRY_STEP_MS = 500

function assertTLSSecurity(): void {
  if (tlsVerificationDisabled()) {
    throw new Error('TLS verification disabled — Korvel Server connections require TLS 1.2+')
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * The time limit ends when the headers arrive, since `fetch` resolves then and `finally` clears
 * the timer; reading the body is not limited. The `await` matters: without it the timer would be
 * cleared at once. The controller's signal replaces any signal in `init`.
 */
async function attempt(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } finally {
    clearTimeout(timer)
  }
}

/** Any answer, whatever its status, ends the retries; only failed requests are tried again. */
export async function fetchWithRetry(
  url: string,
  init: RequestInit,
  options: RetryOptions = korvelApiClientConfig,
): Promise<Response> {
  // Reported only when `maxRetries` is below 1 and the loop never runs.
  let lastError: Error = new Error('no attempt made')
  for (let n = 1; n <= options.maxRetries; n++) {
    try {
      return await attempt(url, init, options.timeoutMs)
    } catch (err) {
      // An abort from the timer surfaces as `AbortError`, whose own text doesn't mention the
      // limit, so it is reworded.
      const timedOut = err instanceof Error && err.name === 'AbortError'
      lastError = timedOut
        ? new Error(`Request timed out after ${options.timeoutMs}ms (attempt ${n}/${options.maxRetries})`)
        : err instanceof Error
          ? err
          : new Error(String(err))
    }
    // No pause after the last attempt, because nothing follows it.
    if (n < options.maxRetries) await sleep(RETRY_STEP_MS * n)
  }
  throw new Error(`Korvel Sunucusu'na ulaşılamıyor: ${lastError.message}`)
}

/**
 * Resolves for refusals as well, with the body unread: the caller must check the status and
 * consume the body.
 */
export async function sendProxyRequest(request: ProxyRequest): Promise<Response> {
  assertTLSSecurity()
  return fetchWithRetry(`${korvelApiClientConfig.baseUrl}/api/proxy/chat`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${request.korvelToken}`,
      'X-Workspace-ID': String(request.workspaceId),
    },
    body: JSON.stringify({
      model: request.model,
      messages: request.messages.map((message) => ({ role: message.role, content: message.content })),
      stream: request.stream ?? false,
    }),
  })
}

/**
 * Makes a single attempt, so the latency contains no retry pauses. Failures give `ok: false` with
 * the time spent; only the certificate guard makes it reject.
 */
export async function checkServerHealth(): Promise<ServerHealth> {
  assertTLSSecurity()
  const started = performance.now()
  try {
    const response = await attempt(`${korvelApiClientConfig.baseUrl}/api/health`, { method: 'GET' }, HEALTH_TIMEOUT_MS)
    // Only the status matters here; cancelling the body frees the connection.
    await response.body?.cancel()
    return { ok: response.ok, latencyMs: Math.round(performance.now() - started) }
  } catch {
    return { ok: false, latencyMs: Math.round(performance.now() - started) }
  }
}

/**
 * An empty list can mean a refusal, an unreachable server or a malformed answer as well as no
 * models.
 */
export async function getAvailableModels(token: string): Promise<unknown[]> {
  assertTLSSecurity()
  try {
    const response = await fetchWithRetry(`${korvelApiClientConfig.baseUrl}/api/models`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
    })
    if (!response.ok) {
      await response.body?.cancel()
      return []
    }
    // The cast checks nothing at run time, hence the `?.` for a null body and the array test.
    const body = (await response.json()) as { models?: unknown } | null
    return Array.isArray(body?.models) ? body.models : []
  } catch {
    return []
  }
}
