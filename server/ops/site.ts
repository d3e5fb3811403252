// Site files outside the forum scripts: the app's settings file and the two legal pages.
//
// GET /api/app-settings.json → { rsapublickey, rsapublicpem }: the public key of the signed SMS
// requests, as the one-line Base64 body the app's RSA module takes and as PEM. This is the stand-in's
// way of handing the app its key; a real deployment sets the key at build time (VITE_RSA_KEY1).
//
// GET /legal/privacy.html and /legal/useragree.html: the pages the app opens under its legal pages
// address (by default the site address + "legal").
import type { FastifyPluginAsync } from 'fastify'
import { setPagePolicy } from '../headers'

export function publicKeyBody(pem: string): string {
  return pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '')
}

function page(title: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;padding:16px 18px 40px;color:#333}
h1{font-size:19px;margin:4px 0 14px}p{margin:0 0 12px}</style></head>
<body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`
}

const PRIVACY = page('隐私政策', [
  'Vesparo 尊重并保护您的隐私。本政策说明我们收集哪些信息、如何使用这些信息。',
  '账号信息：注册时我们保存您的用户名、手机号和经过加密处理的密码；手机号仅用于发送验证码和找回密码。',
  '本地数据：您制作的播放项目、截图和设置只保存在您的设备上，不会上传到我们的服务器。',
  '头像与昵称：您上传的头像和填写的昵称会保存在服务器上，并在您的账号页面显示。',
  '我们不会向第三方出售您的个人信息。您可以随时在“设置”中清理本地数据或注销账号。',
])

const USERAGREE = page('服务协议', [
  '欢迎使用 Vesparo。使用本应用即表示您同意本协议。',
  '您应对使用本应用制作的视频内容负责，不得制作或传播违法、侵权或侵犯他人隐私的内容。',
  '请妥善保管您的账号和密码；因您自身原因造成的账号损失由您自行承担。',
  '我们可能会更新应用和本协议，更新后的协议在应用内公布后生效。',
  '如有疑问，请通过“联系客服”与我们联系。',
])

export const siteFiles: FastifyPluginAsync = async (app) => {
  app.get('/api/app-settings.json', (_req, reply) => {
    reply.header('cache-control', 'no-cache')
    return { rsapublickey: publicKeyBody(app.keys.rsaPublicPem), rsapublicpem: app.keys.rsaPublicPem }
  })
  for (const [name, html] of [
    ['privacy', PRIVACY],
    ['useragree', USERAGREE],
  ] as const) {
    app.get(`/legal/${name}.html`, (_req, reply) => setPagePolicy(reply).type('text/html; charset=utf-8').send(html))
  }
}
