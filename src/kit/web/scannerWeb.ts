/**
 * The browser's scanner: a full-screen camera view read by `BarcodeDetector`, or, where the browser
 * has no detector or no camera, a dialog to type or paste the code.
 */
// Named, never the whole module: a dynamic import('vue') would keep every export of Vue in the first load.
import { h, ref } from 'vue'

interface DetectedBarcode {
  rawValue: string
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>
}

type DetectorConstructor = new (options?: { formats: string[] }) => BarcodeDetectorLike

/**
 * Looked up at call time; undefined where the browser lacks the class, which sends scanWeb
 * straight to the dialog.
 */
function detectorClass(): DetectorConstructor | undefined {
  return (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector
}

export async function askForCode(): Promise<string> {
  const [{ showDialog }, { Field }] = await Promise.all([import('vant/es/dialog'), import('vant/es/field'), import('vant/es/dialog/style'), import('vant/es/field/style')])
  const text = ref('')
  try {
    await showDialog({
      title: '扫一扫',
      message: () =>
        h('div', { style: 'text-align:left' }, [
          h('div', { style: 'font-size:0.8125rem;color:var(--text-3);margin-bottom:8px' }, '当前浏览器无法使用摄像头扫码，请输入或粘贴二维码内容。'),
          h(Field, {
            modelValue: text.value,
            'onUpdate:modelValue': (v: string) => (text.value = v),
            placeholder: '二维码内容',
            maxlength: 200,
            class: 'scan-code-input',
            style: 'background:var(--fill-2);border-radius:8px',
          }),
        ]),
      showCancelButton: true,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    })
  } catch {
    // The dialog rejects when it is cancelled; that becomes the same 'cancelled' message the
    // camera view uses, so callers see one outcome for both.
    throw new Error('cancelled')
  }
  // Pasted text often carries spaces or line breaks: ' abc ' gives 'abc', and blanks alone are
  // rejected as nothing entered.
  const code = text.value.trim()
  if (code === '') throw new Error('nothing entered')
  return code
}

function button(label: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = label
  b.style.cssText = 'border:1px solid rgba(255,255,255,.6);background:rgba(0,0,0,.35);color:#fff;border-radius:18px;padding:8px 20px;font-size:15px'
  return b
}

/** The camera view; resolves null when the member chooses to type the code instead. */
async function scanWithCamera(Detector: DetectorConstructor): Promise<string | null> {
  // Asked for before any element is added to the page, so a refused or missing camera rejects with
  // no overlay left behind and scanWeb can go on to the dialog.
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  const detector = new Detector({ formats: ['qr_code'] })
  const overlay = document.createElement('div')
  overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center'
  const video = document.createElement('video')
  // Without playsinline, iPhone browsers may open the video in their own full-screen player;
  // muting helps playback start under autoplay rules.
  video.setAttribute('playsinline', '')
  video.muted = true
  video.srcObject = stream
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover'
  const frame = document.createElement('div')
  // The frame only guides the eye, its huge shadow dimming the rest. detect() gets the whole
  // video, so a code outside the box is read too.
  frame.style.cssText = 'position:relative;width:62vw;height:62vw;max-width:280px;max-height:280px;border:2px solid #4ade80;border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)'
  const tip = document.createElement('div')
  tip.textContent = '将二维码放入框内，即可自动扫描'
  tip.style.cssText = 'position:relative;color:#fff;font-size:14px;margin-top:20px'
  const bar = document.createElement('div')
  bar.style.cssText = 'position:absolute;bottom:calc(40px + env(safe-area-inset-bottom));display:flex;gap:16px'
  const cancel = button('取消')
  const manual = button('手动输入')
  bar.append(cancel, manual)
  overlay.append(video, frame, tip, bar)
  document.body.appendChild(overlay)

  // Shared by close() and the polling loop: once it is true, a pending tick returns without
  // reading or rescheduling.
  let done = false
  const close = () => {
    done = true
    // Removing the overlay alone would leave the camera running; stopping the tracks releases it.
    for (const track of stream.getTracks()) track.stop()
    overlay.remove()
  }
  return new Promise<string | null>((resolve, reject) => {
    cancel.onclick = () => {
      close()
      reject(new Error('cancelled'))
    }
    manual.onclick = () => {
      close()
      resolve(null)
    }
    const tick = async () => {
      if (done) return
      try {
        // From readyState 2 on, the video has a current frame to read; before that the loop just
        // waits for the next turn.
        if (video.readyState >= 2) {
          const found = await detector.detect(video)
          const text = found[0]?.rawValue
          // `done` is checked again because a button may have been tapped while detect() was
          // pending. An empty text counts as nothing found.
          if (text && !done) {
            close()
            resolve(text)
            return
          }
        }
      } catch {
        // A frame the detector cannot read: try the next one.
      }
      // Scheduled only after the current detection has ended, so detections never overlap and run
      // at most about four times a second.
      setTimeout(() => void tick(), 250)
    }
    // Polling starts even when play() rejects; the readyState check then holds off detection until
    // a frame exists.
    void video.play().then(() => void tick(), () => void tick())
  })
}

export async function scanWeb(): Promise<string> {
  const Detector = detectorClass()
  // Both parts are needed: browsers leave mediaDevices undefined on insecure pages, even where the
  // detector exists.
  if (Detector && typeof navigator.mediaDevices?.getUserMedia === 'function') {
    let text: string | null = null
    try {
      text = await scanWithCamera(Detector)
    } catch (err) {
      // Cancelling must end the scan, so it alone is rethrown; other failures leave `text` null
      // and lead to the dialog.
      if (err instanceof Error && err.message === 'cancelled') throw err
      // No camera or no permission: the dialog below.
    }
    if (text !== null) return text
  }
  return askForCode()
}
