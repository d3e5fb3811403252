/*
 * Checks where the stage's pictures, fills and clips land, without a canvas. buildStageScene turns
 * sizes and pictures into a fixed layout, and drawStage then paints that layout at a given scroll
 * offset onto a context that only records the calls. Expected positions are worked out by hand
 * from one shared portrait input, which the tests copy and vary. The size of a recording is
 * checked separately, as plain arithmetic.
 */
import { describe, expect, it } from 'vitest'
import { buildStageScene, drawStage, maxOffset, recordingSize, type StagePicture, type StageSceneInput } from '@/playback/stage'

/** A 2D context that keeps what was drawn: pictures with their boxes, fills with their colours, clips. */
function recordingContext() {
  const drawn: { image: string; x: number; y: number; w: number; h: number; clip: number[] | null }[] = []
  const fills: { colour: string; box: number[] }[] = []
  const texts: string[] = []
  // Models just enough clipping for the tests: rect remembers its latest box, clip adopts it, and
  // save and restore stack the result. A nested clip replaces the outer one here, whereas a canvas
  // would intersect the two.
  let clip: number[] | null = null
  let pendingRect: number[] | null = null
  const stack: (number[] | null)[] = []
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: '',
    textBaseline: '',
    // Transforms are dropped, so recorded coordinates stay in stage units whatever scale is handed
    // to drawStage.
    setTransform() {},
    save: () => void stack.push(clip),
    restore: () => void (clip = stack.pop() ?? null),
    beginPath() {},
    rect: (x: number, y: number, w: number, h: number) => void (pendingRect = [x, y, w, h]),
    clip: () => void (clip = pendingRect),
    // The colour is read at the moment of the call, so a fill made before fillStyle is set would
    // be recorded with the previous one.
    fillRect: (x: number, y: number, w: number, h: number) => void fills.push({ colour: ctx.fillStyle, box: [x, y, w, h] }),
    drawImage: (image: { id: string }, x: number, y: number, w: number, h: number) => void drawn.push({ image: image.id, x, y, w, h, clip }),
    moveTo() {},
    lineTo() {},
    stroke() {},
    fillText: (text: string) => void texts.push(text),
  }
  return { ctx: ctx as unknown as CanvasRenderingContext2D, drawn, fills, texts }
}

/**
 * The image is a bare object with an id for recognising it later, so the layout has to take its
 * sizes from width and height beside it.
 */
const picture = (id: string, width: number, height: number): StagePicture => ({ image: { id } as unknown as CanvasImageSource, width, height })

/**
 * All pictures are 720 wide and shrink by half to the 360 stage, so Top is 100 tall and Bottom
 * 200. The strip is 640 + 180 = 820, and the null entry takes up no room.
 */
const portrait: StageSceneInput = {
  landscape: false,
  Width: 360,
  Height: 640,
  distanceT: 200,
  heightP: 350,
  colour: '#123456',
  top: picture('top', 720, 200),
  bottom: picture('bottom', 720, 400),
  // 360 wide: 640 and 180 tall
  images: [picture('chat0', 720, 1280), null, picture('chat1', 720, 360)],
}

describe('drawing the stage', () => {
  // The Lead-in is blank space as tall as the window, so the strip starts at 200 + 350 - yv:
  // offset 100 puts chat0 at 450. The huge offset is held at 820, leaving chat0 at -270 and chat1
  // directly below it at 370.
  it.each<[string, number, boolean, [string, number][]]>([
    ['offset 0 shows only the Lead-in', 0, true, []],
    ['an offset reveals the strip down to the window edge', 100, true, [['chat0', 200 + 350 - 100]]],
    ['without the Lead-in offset 0 shows the first picture at the window top', 0, false, [['chat0', 200]]],
    ['the end of the strip is as far as it scrolls', 99999, true, [['chat0', 200 + 350 - 820], ['chat1', 200 + 350 - 180]]],
  ])('%s', (_, yv, leadIn, expected) => {
    const { ctx, drawn, fills } = recordingContext()
    const scene = buildStageScene(portrait)
    // Drawing at scale 2 must not alter the recorded boxes.
    drawStage(ctx, scene, { yv, leadIn }, 2)
    const inWindow = drawn.filter((d) => d.image.startsWith('chat'))
    expect(inWindow.map((d) => [d.image, d.y])).toEqual(expected)
    expect(inWindow.every((d) => d.w === 360 && d.clip?.join() === '0,200,360,350')).toBe(true)
    expect(fills.some((f) => f.colour === '#123456' && f.box[1] === 200)).toBe(true)
  })

  it('cuts a Strip window taller than the frame below the Top area, so the newest line is filmed', () => {
    const { ctx, drawn } = recordingContext()
    // the 9:16 preset on a 360 px phone: 640 px under a 200 px Top area in a 640 px frame
    const scene = buildStageScene({ ...portrait, heightP: 640 })
    // The 640 px frame less the 200 px Top area leaves 440 for the window.
    expect(scene.windowHeight).toBe(440)
    drawStage(ctx, scene, { yv: 300, leadIn: true })
    const [first] = drawn.filter((d) => d.image === 'chat0')
    // 300 px of strip revealed: its line 300 stands at the window's lower edge, inside the frame
    expect(first.y + 300).toBe(200 + 440)
  })

  it('anchors the Top picture at its top edge and the Bottom picture at its bottom edge', () => {
    const { ctx, drawn } = recordingContext()
    drawStage(ctx, buildStageScene(portrait), { yv: 0, leadIn: true })
    // Top is shorter than its area and is not stretched to fill it. Bottom is taller than its 90
    // px area, so it starts at 640 - 200 = 440 and the clip hides its upper 110 px.
    expect(drawn.find((d) => d.image === 'top')).toMatchObject({ y: 0, h: 100, clip: [0, 0, 360, 200] })
    // the Bottom area runs from 550 to the frame's foot at 640; the 200-tall picture ends there
    expect(drawn.find((d) => d.image === 'bottom')).toMatchObject({ y: 440, h: 200, clip: [0, 550, 360, 90] })
  })

  // The window gets the smaller of the wanted height and 740 - 200 = 540. A height of 350 ends at
  // 550 and leaves 190 for the Bottom area; 640 is cut to 540, ends at 740 and leaves nothing.
  it.each<[string, number, number, [number, number, number]]>([
    // window height, Bottom area top and height
    ['the default window', 350, 350, [550, 190, 740]],
    ['the 9:16 preset: cut to the screen below the Top area, no Bottom area', 640, 540, [740, 0, 740]],
  ])('on a 360 × 740 phone the stage is the whole column, as the player shows it: %s', (_, heightP, windowHeight, [bottomTop, bottomHeight, height]) => {
    const { ctx, drawn } = recordingContext()
    const scene = buildStageScene({ ...portrait, heightP, columnHeight: 740 })
    expect([scene.width, scene.height, scene.windowHeight]).toEqual([360, height, windowHeight])
    drawStage(ctx, scene, { yv: 0, leadIn: true })
    const bottom = drawn.find((d) => d.image === 'bottom')
    // the whole 200 px Bottom picture where the area is 190 tall, its foot at the screen's foot
    if (bottomHeight > 0) expect(bottom).toMatchObject({ y: 740 - 200, h: 200, clip: [0, bottomTop, 360, bottomHeight] })
    else expect(bottom).toBeUndefined()
    // landscape keeps the 16:9 Landscape frame
    const turned = buildStageScene({ ...portrait, heightP, columnHeight: 740, landscape: true })
    expect([turned.width, turned.height]).toEqual([640, 360])
  })

  it('shows the placeholder in portrait and an empty frame in landscape when there are no pictures', () => {
    // Top and Bottom pictures are still in this input, so the empty drawn list further down also
    // proves that landscape leaves them out.
    const empty = { ...portrait, images: [] }
    const upright = recordingContext()
    drawStage(upright.ctx, buildStageScene(empty), { yv: 0, leadIn: true })
    expect(upright.texts).toEqual(['还没有聊天截图，单击添加'])
    expect(upright.fills.some((f) => f.colour === '#EDEDED')).toBe(true)
    const turned = recordingContext()
    drawStage(turned.ctx, buildStageScene({ ...empty, landscape: true }), { yv: 0, leadIn: true })
    expect(turned.texts).toEqual([])
    expect(turned.drawn).toEqual([])
  })

  it('in landscape fills the 16:9 frame with the strip, pictures Height wide, Lead-in Width tall', () => {
    const { ctx, drawn } = recordingContext()
    const scene = buildStageScene({ ...portrait, landscape: true })
    // Landscape swaps the sides and gives the window the whole frame, so neither the 200 px margin
    // nor heightP plays a part.
    expect([scene.width, scene.height, scene.windowTop, scene.windowHeight]).toEqual([640, 360, 0, 360])
    // the portrait offset 100 applied as 100 × 16/9 shows the same part of the strip
    drawStage(ctx, scene, { yv: (100 * 640) / 360, leadIn: true })
    expect(drawn.map((d) => d.image)).toEqual(['chat0'])
    expect(drawn[0]).toMatchObject({ x: 0, w: 640, h: 1280 / 720 * 640 })
    // 100 × 640 / 360 is about 177.8, so chat0 starts near 182.2. It is about 1137.8 tall and
    // reaches past the frame, which is why chat1 is not drawn.
    expect(drawn[0].y).toBeCloseTo(360 - (100 * 640) / 360)
    // The furthest offset is Lead-in plus strip less one window: 360 + 1137.8 + 320 - 360, about
    // 1457.8.
    expect(maxOffset(scene, true)).toBeCloseTo(360 + 640 * (1280 / 720) + 640 / 2 - 360)
  })
})

describe('recording size', () => {
  // Clarity is held between 1 and 6, and the short side is 720 plus 72 for each step above 1.
  // Clarity 3 gives 864, a factor of 2.4 on 360, so a height of 740 becomes 1776. The stage's
  // proportions are kept instead of being forced to 16:9.
  it.each([
    [1, 360, 640, 720, 1280],
    [2, 360, 640, 792, 1408],
    [6, 360, 640, 1080, 1920],
    [1, 640, 360, 1280, 720],
    [6, 640, 360, 1920, 1080],
    [0, 360, 640, 720, 1280],
    [9, 360, 640, 1080, 1920],
    [3, 360, 740, 864, 1776],
  ])('clarity %i of a %i × %i stage records %i × %i', (ratio, w, h, width, height) => {
    expect(recordingSize(ratio, w, h)).toEqual({ width, height })
  })
})
