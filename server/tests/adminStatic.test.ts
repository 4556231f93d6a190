/*
 * Checks how the server hands out the operator console's built files under `/admin/`, next to the
 * app's own build. Each test makes fresh build folders, starts a server on them and sends requests
 * with `inject`. The page titles and file contents differ, so a body shows which build, if any, an
 * answer came from.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeAll, testServer } from './helpers'
import { TEXT_CONSOLE_NOT_BUILT } from '../src/http/adminStatic'

/**
 * Shared between `builds` and the clean-up below, which empties it after each test.
 */
const folders: string[] = []
afterEach(async () => {
  // Servers are closed first, so none is still reading a folder when it is deleted.
  await closeAll()
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true })
})

/** A console build and an app build side by side, each with its own index page. */
function builds() {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-admin-dist-'))
  // Registered before anything is written, so a failure halfway through still gets cleaned up.
  folders.push(dir)
  const admin = join(dir, 'admin')
  const app = join(dir, 'app')
  mkdirSync(join(admin, 'assets'), { recursive: true })
  mkdirSync(app, { recursive: true })
  writeFileSync(join(admin, 'index.html'), '<!doctype html><title>console</title>')
  writeFileSync(join(admin, 'assets', 'main-abc123.js'), 'console.log(1)')
  writeFileSync(join(admin, 'favicon.svg'), '<svg/>')
  // Lies one level above the console build, exactly where the `..` addresses in the 404 cases
  // point.
  writeFileSync(join(dir, 'secret.txt'), 'outside the build')
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>')
  return { admin, app }
}

describe('the operator console at /admin/', () => {
  it.each([
    ['/admin/', 200, 'console'],
    ['/admin/users/12', 200, 'console'],
    ['/admin/hall?x=1', 200, 'console'],
    ['/admin/index.html', 200, 'console'],
    ['/admin/assets/main-abc123.js', 200, 'console.log(1)'],
    ['/admin/favicon.svg', 200, '<svg/>'],
  ])('GET %s answers %i from the console build', async (url, status, body) => {
    // Both builds are served, so an answer from the wrong one would show the app's title. Paths
    // such as `/admin/users/12` match no file and get the console's index page.
    const { admin, app } = builds()
    const s = await testServer({ adminDist: admin, settings: { appDist: app } })
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(body)
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('keeps hashed files in the browser cache and asks for the page each time', async () => {
    const { admin } = builds()
    const s = await testServer({ adminDist: admin })
    // A hashed name changes with the content, so the file can be kept for good; the page names the
    // current files and must be asked for again.
    expect((await s.app.inject({ url: '/admin/assets/main-abc123.js' })).headers['cache-control']).toContain('immutable')
    expect((await s.app.inject({ url: '/admin/users/1' })).headers['cache-control']).toBe('no-cache')
    expect((await s.app.inject({ url: '/admin/assets/main-abc123.js' })).headers['content-type']).toMatch(/javascript/)
  })

  it.each([
    '/admin/api/no-such-route',
    '/admin/api',
    '/admin/assets/old-build-999.js',
    '/admin/%2e%2e/secret.txt',
    '/admin/..%2fsecret.txt',
  ])('GET %s is a 404 without the page or a file from outside the build', async url => {
    const { admin } = builds()
    const s = await testServer({ adminDist: admin })
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(404)
    // A missing script or API route must not fall back to the console page, whose title would show
    // up here.
    expect(res.body).not.toContain('console')
    expect(res.body).not.toContain('outside the build')
  })

  it('sends /admin to /admin/ with its query', async () => {
    const { admin } = builds()
    const s = await testServer({ adminDist: admin })
    const res = await s.app.inject({ url: '/admin?back=%2Fusers' })
    expect(res.statusCode).toBe(302)
    // The query goes through still encoded: `%2F` is not turned into a slash.
    expect(res.headers.location).toBe('/admin/?back=%2Fusers')
  })

  it('leaves the app its own pages and its unknown paths', async () => {
    const { admin, app } = builds()
    const s = await testServer({ adminDist: admin, settings: { appDist: app } })
    expect((await s.app.inject({ url: '/' })).body).toContain('app')
    expect((await s.app.inject({ url: '/pages/tabbar0/index' })).body).toContain('app')
    // Shares its first letters with `/admin` but is a different path, so neither index page
    // answers it.
    expect((await s.app.inject({ url: '/administrator' })).statusCode).toBe(404)
  })

  it.each([true, false])('is served with the dev routes %s', async devRoutes => {
    const { admin } = builds()
    const s = await testServer({ adminDist: admin, settings: { devRoutes } })
    expect((await s.app.inject({ url: '/admin/orders' })).body).toContain('console')
  })

  it('without a build the server starts and says at /admin/ that the console is not built', async () => {
    // This folder is not created. Only the console page reports 503; its unknown API paths stay
    // 404 and the app's API keeps working.
    const s = await testServer({ adminDist: join(tmpdir(), 'quibbo-no-such-console') })
    const page = await s.app.inject({ url: '/admin/' })
    expect(page.statusCode).toBe(503)
    expect(page.body).toBe(TEXT_CONSOLE_NOT_BUILT)
    expect((await s.app.inject({ url: '/admin/api/nothing' })).statusCode).toBe(404)
    expect((await s.call('Home.GetConfig')).code).toBe(0)
  })
})
