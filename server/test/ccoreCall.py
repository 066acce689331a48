# Unary gRPC calls through the C-core client (Debian's python3-grpcio), for the tests and the wire
# benchmark: reads a JSON list of calls on stdin ({target, ca, method, metadata, body (Base64),
# twice}), prints a JSON list of outcomes ({code, details, ms}) in the same order.
import base64
import json
import sys
import time

import grpc

out = []
for c in json.load(sys.stdin):
    if c["ca"]:
        creds = grpc.ssl_channel_credentials(root_certificates=c["ca"].encode())
        channel = grpc.secure_channel(c["target"], creds)
    else:
        channel = grpc.insecure_channel(c["target"])
    call = channel.unary_unary(c["method"], request_serializer=lambda b: b, response_deserializer=lambda b: b)
    for _ in range(2 if c.get("twice") else 1):
        t0 = time.time()
        try:
            call(base64.b64decode(c["body"]), metadata=[tuple(m) for m in c["metadata"]], timeout=c.get("timeout", 5))
            result = {"code": "OK", "details": ""}
        except grpc.RpcError as e:
            result = {"code": e.code().name, "details": e.details() or ""}
        result["ms"] = round((time.time() - t0) * 1000)
    out.append(result)
    channel.close()
print(json.dumps(out))
