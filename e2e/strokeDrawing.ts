import type { Page } from 'playwright-core'
import { visible } from './harness'

/**
 * Maps the stroke data's 1024-unit square (y up) to the page: the writer's SVG (`svg`, a selector)
 * draws it through translate(x0, y0) scale(s, -s), which is read back here.
 */
export async function strokeDataToPage(page: Page, svg: string): Promise<(point: number[]) => { x: number; y: number }> {
  const element = visible(page, svg)
  const box = (await element.boundingBox())!
  const transform = (await element.locator('g[transform]').first().getAttribute('transform'))!
  const [x0, y0, s] = (transform.match(/-?[\d.]+/g) ?? []).map(Number)
  return ([x, y]) => ({ x: box.x + x0 + x * s, y: box.y + y0 - y * s })
}

/** One pointer stroke through the points (press, move, release). */
export async function drawStroke(page: Page, points: Array<{ x: number; y: number }>): Promise<void> {
  await page.mouse.move(points[0].x, points[0].y)
  await page.mouse.down()
  for (const point of points.slice(1)) await page.mouse.move(point.x, point.y, { steps: 4 })
  await page.mouse.up()
}
