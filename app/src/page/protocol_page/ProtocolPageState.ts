// The agreement page's logic: loads one agreement text by its key; the page stays empty while
// loading, after a failure, or when the server has no such text.
import { create } from "@bufbuild/protobuf";
import { CodeRequestSchema } from "@lanqi/wire/common_pb";
import { AppClient } from "../../network/clients";
import { PLAIN, serverCall } from "../../network/serverCall";
import { StateObject } from "../../util/StateObject";

export interface ProtocolPageArgs {
  code: string;
}

export interface ProtocolPageFields {
  code: string;
  /** HTML as the server sent it; rendered sanitised. */
  content: string;
}

export class ProtocolPageState extends StateObject<ProtocolPageFields> {
  constructor(code: string) {
    super({ code, content: "" });
  }

  async getProtocol(code: string): Promise<void> {
    const request = create(CodeRequestSchema, { code });
    const result = await serverCall({ metadata: PLAIN }, (ch) => new AppClient(ch).info(request));
    switch (result.kind) {
      // A refused key still answers with its (empty) text.
      case "ok":
      case "refused":
      case "sessionEnded":
        this.setState({ content: result.reply.data?.content ?? "" });
        return;
      case "lost":
        return;
    }
  }
}
