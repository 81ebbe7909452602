package pt.quelvo.app.map;

import java.io.ByteArrayInputStream;
import java.io.InputStream;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;

/** What the slice reader answers: a status with its reason phrase, headers and body. */
public final class SliceAnswer {
    public static final String HEADER = "X-Quelvo-Map";
    public static final String HEADER_VALUE = "slice";
    /** The archive's whole length, so that the app can tell a body cut short from one that reaches the end. */
    public static final String SIZE_HEADER = "X-Quelvo-Map-Size";
    public static final String BYTES_TYPE = "application/octet-stream";
    public static final String TEXT_TYPE = "text/plain";

    public final int status;
    /** Android's response constructor refuses an empty reason phrase. */
    public final String reason;
    public final String contentType;
    public final Map<String, String> headers;
    /** Read by the web view after the answer is given: a slice is streamed, never held whole. */
    public final InputStream body;

    private SliceAnswer(int status, String reason, String contentType, Map<String, String> headers, InputStream body) {
        this.status = status;
        this.reason = reason;
        this.contentType = contentType;
        this.headers = Collections.unmodifiableMap(headers);
        this.body = body;
    }

    static SliceAnswer slice(InputStream body, long archiveSize) {
        Map<String, String> headers = new HashMap<String, String>();
        headers.put(HEADER, HEADER_VALUE);
        headers.put(SIZE_HEADER, Long.toString(archiveSize));
        headers.put("Cache-Control", "no-store");
        return new SliceAnswer(200, "OK", BYTES_TYPE, headers, body);
    }

    /** A refusal carries no {@link #HEADER}: the app reports it by its status. */
    static SliceAnswer refusal(int status, String reason) {
        return new SliceAnswer(status, reason, TEXT_TYPE, new HashMap<String, String>(), new ByteArrayInputStream(new byte[0]));
    }

    static SliceAnswer rangeNotSatisfiable() {
        return refusal(416, "Range Not Satisfiable");
    }

    static SliceAnswer notFound() {
        return refusal(404, "Not Found");
    }

    static SliceAnswer readFailed() {
        return refusal(500, "Internal Server Error");
    }

    /** The phone ran short (memory, most likely): worth asking again later. */
    static SliceAnswer unavailable() {
        return refusal(503, "Service Unavailable");
    }
}
