package pt.quelvo.app.map;

import java.io.UnsupportedEncodingException;
import java.net.URLDecoder;

/** The range a slice request asks for: the query parameters {@code o} (offset) and {@code l} (length). */
public final class SliceRange {
    /** Largest slice one request may ask for. */
    public static final long MAX_LENGTH = 16L * 1024 * 1024;

    public final long offset;
    public final long length;

    private SliceRange(long offset, long length) {
        this.offset = offset;
        this.length = length;
    }

    /**
     * True when the query names {@code o} or {@code l} in any form (encoded, without a value, with a
     * value that does not decode): the request is meant for the slice reader, which refuses it when
     * malformed rather than letting it reach the web view's asset loader.
     */
    public static boolean isSliceQuery(String rawQuery) {
        if (rawQuery == null || rawQuery.isEmpty()) return false;
        for (String pair : rawQuery.split("&", -1)) {
            int eq = pair.indexOf('=');
            String raw = eq < 0 ? pair : pair.substring(0, eq);
            String key = decode(raw);
            if ("o".equals(raw) || "l".equals(raw) || "o".equals(key) || "l".equals(key)) return true;
        }
        return false;
    }

    /**
     * The range of a raw (still percent-encoded) query, or null when {@code o} or {@code l} is missing
     * or not a decimal whole number, or {@code l} is over {@link #MAX_LENGTH}. Whether the offset lies
     * inside the archive is for the caller, who knows its size.
     */
    public static SliceRange parse(String rawQuery) {
        long offset = wholeNumber(parameter(rawQuery, "o"));
        long length = wholeNumber(parameter(rawQuery, "l"));
        if (offset < 0 || length < 0 || length > MAX_LENGTH) return null;
        return new SliceRange(offset, length);
    }

    /** The first value of {@code name}, decoded; null when absent or badly encoded. */
    static String parameter(String rawQuery, String name) {
        if (rawQuery == null || rawQuery.isEmpty()) return null;
        for (String pair : rawQuery.split("&", -1)) {
            int eq = pair.indexOf('=');
            String key = decode(eq < 0 ? pair : pair.substring(0, eq));
            if (name.equals(key)) return eq < 0 ? "" : decode(pair.substring(eq + 1));
        }
        return null;
    }

    private static String decode(String text) {
        try {
            return URLDecoder.decode(text, "UTF-8");
        } catch (IllegalArgumentException | UnsupportedEncodingException e) {
            return null;
        }
    }

    /**
     * The value of ASCII digits only (no sign, no blanks), or -1. Leading zeros do not count; a number of
     * more than 18 digits is beyond any archive and any length, so it is given as Long.MAX_VALUE.
     */
    static long wholeNumber(String text) {
        if (text == null || text.isEmpty()) return -1;
        long value = 0;
        int digits = 0;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < '0' || c > '9') return -1;
            if (value == 0 && c == '0') continue;
            if (++digits > 18) value = Long.MAX_VALUE;
            else value = value * 10 + (c - '0');
        }
        return value;
    }
}
