// The few parts of s3rver (an S3-speaking server for the tests) that scripts/test-services.ts uses.
declare module 's3rver' {
  interface Options {
    port: number
    address: string
    directory: string
    silent: boolean
    configureBuckets: Array<{ name: string }>
  }
  export default class S3rver {
    constructor(options: Partial<Options>)
    run(): Promise<{ port: number }>
    close(): Promise<void>
  }
}
