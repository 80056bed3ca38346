// The loading window's page: built in, so it shows before the server exists.
export const LOADING_STATUS = 'Korvel Studio yükleniyor'

export const LOADING_PAGE = `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<title>Korvel Studio</title>
<style>
  html, body { margin: 0; height: 100%; background: #09090b; color: #e4e4e7; font-family: system-ui, sans-serif; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px; user-select: none; }
  .ring { width: 40px; height: 40px; border: 3px solid #27272a; border-top-color: #a78bfa; border-radius: 50%; animation: spin 0.9s linear infinite; }
  h1 { margin: 0; font-size: 18px; font-weight: 600; }
  #status { margin: 0; font-size: 13px; color: #a1a1aa; text-align: center; padding: 0 24px; }
  @keyframes spin { to { transform: rotate(360deg); } }
</style>
</head>
<body>
  <div class="ring" role="progressbar" aria-label="Başlatılıyor"></div>
  <h1>Başlatılıyor...</h1>
  <p id="status">${LOADING_STATUS}</p>
  <script>
    window.setStatus = function (text) { document.getElementById('status').textContent = String(text) }
  </script>
</body>
</html>
`

/** The script that replaces the status line; the text goes in as a JSON string, never as markup. */
export function setStatusScript(text: string): string {
  return `window.setStatus(${JSON.stringify(text)})`
}
