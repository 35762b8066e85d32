/** The parts of the espeak-ng Emscripten build that the speech endpoint uses. */
declare module "espeak-ng" {
  interface ESpeakFileSystem {
    writeFile(path: string, data: string): void;
    readFile(path: string): Uint8Array;
  }

  interface ESpeakModule {
    FS: ESpeakFileSystem;
  }

  interface ESpeakOptions {
    /** The command line of one espeak-ng run. */
    arguments: string[];
    print?: (line: string) => void;
    printErr?: (line: string) => void;
    preRun?: Array<(module: ESpeakModule) => void>;
  }

  /** Runs espeak-ng once in a fresh instance and gives it back with its file system. */
  export default function ESpeakNg(options: ESpeakOptions): Promise<ESpeakModule>;
}
