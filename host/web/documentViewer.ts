/**
 * The web build's document viewer: a full-screen sheet inside the app that shows a
 * downloaded document itself (pictures drawn, PDFs in the browser's own PDF view),
 * titled with its name. Anything else opens in a new tab as the browser shows it.
 */
const PICTURE = /^image\/(png|jpe?g|gif|webp|svg\+xml)$/i
const PDF = /^application\/pdf$/i

export function openDocumentViewer(url: string, file: { mimeType?: string; name?: string; source?: string }): void {
  const type = file.mimeType ?? ''
  if (!PICTURE.test(type) && !PDF.test(type)) {
    window.open(url, '_blank', 'noopener')
    return
  }
  document.querySelector('.doc-viewer')?.remove()
  const sheet = document.createElement('div')
  sheet.className = 'doc-viewer'
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-modal', 'true')
  sheet.dataset.test = 'doc-viewer'
  Object.assign(sheet.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    flexDirection: 'column',
    background: '#f2f3f5',
    maxWidth: '750px',
    margin: '0 auto',
  })
  const bar = document.createElement('div')
  Object.assign(bar.style, { display: 'flex', alignItems: 'center', gap: '8px', padding: '10px 12px', background: '#fff', borderBottom: '1px solid #ebedf0' })
  const title = document.createElement('span')
  title.textContent = file.name ?? '附件'
  Object.assign(title.style, { flex: '1', fontSize: '15px', fontWeight: '600', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' })
  sheet.setAttribute('aria-label', title.textContent)
  const newTab = document.createElement('a')
  newTab.href = url
  newTab.target = '_blank'
  newTab.rel = 'noopener'
  newTab.textContent = '新窗口打开'
  Object.assign(newTab.style, { fontSize: '14px', color: '#1989fa' })
  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = '关闭'
  Object.assign(close.style, { border: '0', background: 'var(--van-danger-color)', color: '#fff', borderRadius: '14px', padding: '4px 14px', fontSize: '14px' })
  bar.append(title, newTab, close)
  const body = document.createElement('div')
  Object.assign(body.style, { flex: '1', overflow: 'auto', WebkitOverflowScrolling: 'touch' })
  if (PDF.test(type)) {
    const frame = document.createElement('iframe')
    // The app's policy frames its own host, not blob: addresses: a PDF is shown from where it was served.
    frame.src = file.source && /^https?:/i.test(file.source) ? file.source : url
    frame.title = title.textContent
    Object.assign(frame.style, { width: '100%', height: '100%', border: '0', background: '#fff' })
    body.append(frame)
  } else {
    const img = document.createElement('img')
    img.src = url
    img.alt = title.textContent
    Object.assign(img.style, { display: 'block', width: '100%', height: 'auto', background: '#fff' })
    body.append(img)
  }
  sheet.append(bar, body)
  const done = () => {
    sheet.remove()
    document.removeEventListener('keydown', onKey)
    URL.revokeObjectURL(url)
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') done()
  }
  close.addEventListener('click', done)
  document.addEventListener('keydown', onKey)
  document.body.append(sheet)
  close.focus()
}
