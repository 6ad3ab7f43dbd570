/**
 * The verification page's own script: it reads a dropped or chosen file in the browser,
 * computes its SHA-256 there and says whether it is the issued file. Nothing is sent anywhere.
 */
export const reportCheckScript = `
const expected = document.getElementById('sha256').dataset.sha256;
const picker = document.getElementById('file');
const zone = document.getElementById('drop');
const outcome = document.getElementById('outcome');
async function check(file) {
  if (!window.crypto || !window.crypto.subtle) {
    outcome.textContent = '此浏览器无法在本页计算文件摘要（请通过 HTTPS 打开本页）';
    return;
  }
  const digest = await window.crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  const hex = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  const same = hex === expected;
  outcome.dataset.outcome = same ? 'match' : 'mismatch';
  outcome.textContent = same ? '文件一致：与签发的报告完全相同' : '文件不一致：不是签发的这份报告（SHA-256 ' + hex + '）';
}
picker.addEventListener('change', () => { if (picker.files.length > 0) void check(picker.files[0]); });
zone.addEventListener('dragover', (event) => event.preventDefault());
zone.addEventListener('drop', (event) => {
  event.preventDefault();
  if (event.dataTransfer.files.length > 0) void check(event.dataTransfer.files[0]);
});
`
