// The part of autocannon 9's API the benches use (the package ships no types).
declare module 'autocannon' {
  interface Histogram { average: number; p50: number; p99: number }
  interface Options { url: string; method?: string; headers?: Record<string, string>; body?: string; connections?: number; duration?: number }
  interface Result { requests: Histogram; latency: Histogram; errors: number; non2xx: number }
  export default function autocannon(options: Options): Promise<Result>
}
