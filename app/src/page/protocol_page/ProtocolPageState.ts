// The agreement page's logic: loads one agreement text by its key; the page stays empty while
// loading or when the server has no such text, and a load without a reply offers "重试".
import { create } from "@bufbuild/protobuf";
import { CodeRequestSchema } from "@lanqi/wire/common_pb";
import { AppClient } from "../../network/clients";
import { PLAIN, serverCall } from "../../network/serverCall";
import type { ProtocolPageArgs } from "../../routes";
import { StateObject } from "../../util/StateObject";

export type { ProtocolPageArgs };

export interface ProtocolPageFields {
  code: string;
  /** HTML as the server sent it; rendered sanitised. */
  content: string;
  /** The text got no reply: the page shows the failure with "重试" and "返回". */
  loadFailed: boolean;
}

export class ProtocolPageState extends StateObject<ProtocolPageFields> {
  constructor(code: string) {
    super({ code, content: "", loadFailed: false });
  }

  async getProtocol(code: string): Promise<void> {
    this.setState({ loadFailed: false });
    const request = create(CodeRequestSchema, { code });
    const result = await serverCall({ metadata: PLAIN }, (ch) => new AppClient(ch).info(request));
    switch (result.kind) {
      // A refused key still answers with its (empty) text.
      case "ok":
      case "refused":
        this.setState({ content: result.reply.data?.content ?? "" });
        return;
      case "lost":
        this.setState({ loadFailed: true });
        return;
    }
  }
}
