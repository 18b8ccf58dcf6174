// The built app (dist/) and the two agreement pages. Any path that is not a
// file of the build gets index.html, so deep links open the app.

import fs from 'node:fs'
import path from 'node:path'
import type { Hono } from 'hono'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
}

const page = (title: string, sections: Array<[string, string]>) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{font:15px/1.7 system-ui,"Noto Sans CJK SC",sans-serif;margin:0;padding:16px 18px 40px;color:#222;background:#fff}
h1{font-size:20px;margin:4px 0 14px}h2{font-size:16px;margin:20px 0 6px}p{margin:6px 0;color:#444}</style></head>
<body><h1>${title}</h1><p>更新日期：2026年1月1日&emsp;生效日期：2026年1月1日</p>
${sections.map(([h, p]) => `<h2>${h}</h2><p>${p}</p>`).join('\n')}
</body></html>`

export const PRIVACY_HTML = page('Tarvix司机端隐私政策', [
  ['一、我们收集的信息', '为提供运输登记、加油记录、费用报销和运输计划服务，我们会收集您的手机号码、姓名、身份证号码、驾驶证信息及您上传的票据照片。'],
  ['二、信息的使用', '您的信息仅用于身份验证、与您服务的单位结算运费和费用，以及向您推送运输计划通知，不会用于与服务无关的用途。'],
  ['三、位置信息', '首页显示所在区县、导航到发货或收货地址时，我们会在您授权后读取设备位置，不会在后台持续定位。'],
  ['四、信息的保存与保护', '密码以加盐摘要方式保存，登录凭证加密传输；您的资料保存在中国境内的服务器上。'],
  ['五、您的权利', '您可以在“我的”页面查看和修改个人资料，也可以联系服务单位注销账号。'],
  ['六、联系我们', '如对本政策有疑问，请联系客服：400-800-1234。'],
])

export const SERVICE_HTML = page('Tarvix司机端用户服务协议', [
  ['一、协议范围', '本协议是您与Tarvix平台之间就使用Tarvix司机端所订立的协议。注册或登录即表示您同意本协议。'],
  ['二、账号', '您应使用本人手机号注册并如实填写身份证和驾驶证信息；账号仅限本人使用，请妥善保管密码。'],
  ['三、业务记录', '您提交的运输登记、加油记录和费用报销在单位审核前可以修改或删除，审核通过后不可更改。'],
  ['四、运输计划', '接收运输计划后请按约定时间发货、收货，并如实上传票据。取消计划前请与单位沟通。'],
  ['五、行为规范', '不得上传与业务无关或虚假的票据照片，不得冒用他人车辆或身份。'],
  ['六、其他', '本协议适用中华人民共和国法律。如有争议，双方应友好协商解决。'],
])

export function mountAgreements(app: Hono): void {
  app.get('/agreements/privacy.html', (c) => c.html(PRIVACY_HTML))
  app.get('/agreements/service.html', (c) => c.html(SERVICE_HTML))
}

export function mountApp(app: Hono, distDir: string): void {
  const root = path.resolve(distDir)
  const indexFile = path.join(root, 'index.html')
  app.get('*', (c) => {
    let rel: string
    try {
      rel = decodeURIComponent(c.req.path)
    } catch {
      rel = '/'
    }
    const file = path.resolve(root, '.' + path.posix.normalize('/' + rel))
    const inside = file === root || file.startsWith(root + path.sep)
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : indexFile
    if (!fs.existsSync(target)) return c.text('The app is not built yet: run `npm run build`.', 404)
    const ext = path.extname(target).toLowerCase()
    const hashed = target.includes(`${path.sep}assets${path.sep}`)
    return c.body(fs.readFileSync(target), 200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    })
  })
}
