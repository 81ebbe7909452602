package pt.quelvo.app.map;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;

final class Fixtures {
    /** Bytes whose every position is recognisable: byte k holds k mod 251. */
    static byte[] pattern(int length, int seed) {
        byte[] bytes = new byte[length];
        for (int k = 0; k < length; k++) bytes[k] = (byte) ((k + seed) % 251);
        return bytes;
    }

    static byte[] range(byte[] bytes, int from, int to) {
        byte[] part = new byte[to - from];
        System.arraycopy(bytes, from, part, 0, part.length);
        return part;
    }

    /** The whole body of an answer, as the web view reads it. */
    static byte[] bytes(SliceAnswer answer) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] piece = new byte[8192];
        try {
            for (int n; (n = answer.body.read(piece, 0, piece.length)) >= 0; ) out.write(piece, 0, n);
            answer.body.close();
        } catch (IOException e) {
            throw new java.io.UncheckedIOException(e);
        }
        return out.toByteArray();
    }

    static void write(File file, byte[] bytes) throws IOException {
        FileOutputStream out = new FileOutputStream(file);
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
    }

    /**
     * The archive as the APK holds it: a window of a larger file, with other bytes before and after,
     * read by position with the window's start added.
     */
    static ByteRangeSource embedded(File file, byte[] archive, int before, int after) throws IOException {
        byte[] all = new byte[before + archive.length + after];
        for (int k = 0; k < all.length; k++) all[k] = (byte) 0xEE;
        System.arraycopy(archive, 0, all, before, archive.length);
        write(file, all);
        RandomAccessFile raf = new RandomAccessFile(file, "r");
        return new ChannelRangeSource(raf.getChannel(), before, archive.length, raf);
    }

    private Fixtures() {}
}
