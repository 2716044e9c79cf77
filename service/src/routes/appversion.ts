import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppVersionInfo } from '../../../wire/appversion'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { latestVersion, releaseVersion } from '../repos/peripheral'
import { APK_TYPE, packageSource } from '../upgrade/package'

/** `appversion/version`: the newest release with the package's address and digest; the operator publishes releases. */
const appversionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pkg = packageSource(app.settings.upgrade, app.settings.production, (msg) => app.log.warn(msg))

  app.post('/api/appversion/version', async (request) => {
    const row = await latestVersion(app.store.db)
    // A release put up in the console carries its own package; the others the deployed one.
    const uploaded = row?.package_name && row.sha256 && row.size ? row : undefined
    const digest = uploaded ? { sha256: uploaded.sha256 as string, size: uploaded.size as number } : pkg.digest()
    // The demo package is served by this service on whatever port it runs, so its address is the one the app reached.
    const here = `${request.protocol}://${request.host}`
    const url = uploaded ? `${here}/packages/${uploaded.package_name}` : pkg.demo ? `${here}${pkg.demo.path}` : pkg.url
    const data: AppVersionInfo = { version: row?.version ?? '', info: row?.info ?? '', url, ...digest }
    return ok(data)
  })

  if (pkg.demo) {
    const { path, bytes } = pkg.demo
    app.get(path, async (_request, reply) =>
      reply.type(APK_TYPE).header('Content-Disposition', 'attachment; filename="lichuan.apk"').header('Cache-Control', 'no-cache').send(bytes),
    )
  }

  app.post(
    '/operator/appversion',
    {
      schema: {
        body: Type.Object({ version: Type.String({ pattern: '^\\d{1,3}(\\.\\d{1,3}){1,3}$' }), info: Type.Optional(Type.String({ maxLength: 2000 })) }),
      },
    },
    async (request) => {
      const { version, info = '' } = request.body
      if ((await releaseVersion(app.store.db, version, info, app.clock.now())) === null) throw Errors.duplicate('该版本已发布')
      return ok({ version, info })
    },
  )
}

export default appversionRoutes
