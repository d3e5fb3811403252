// The share target of the installed app: a project file shared to Vesparo arrives as a form post.
// It is kept in a cache of its own for the page, and the project list opens to import it.
const INBOX = 'vesparo-inbox'

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method !== 'POST' || url.origin !== self.location.origin || url.pathname !== '/share-target') return
  event.respondWith(
    (async () => {
      try {
        const form = await event.request.formData()
        const cache = await caches.open(INBOX)
        let n = 0
        for (const file of form.getAll('file')) {
          if (typeof file === 'string') continue
          const headers = { 'Content-Type': file.type || 'application/octet-stream', 'X-File-Name': encodeURIComponent(file.name) }
          await cache.put(`/inbox/${Date.now()}-${n++}`, new Response(file, { headers }))
        }
      } catch (error) {
        // the list opens all the same; with nothing to import it just shows the projects
        console.warn('share target:', error)
      }
      return Response.redirect('/pages/dialogplayer/dialogplayer', 303)
    })(),
  )
})
