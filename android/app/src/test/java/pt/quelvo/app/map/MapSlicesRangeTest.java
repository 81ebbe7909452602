package pt.quelvo.app.map;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;

import java.io.File;
import java.io.IOException;
import java.util.Arrays;
import java.util.Collection;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.ClassRule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Ranges over a small archive that sits inside a larger file, as an uncompressed asset in the APK. */
@RunWith(Parameterized.class)
public class MapSlicesRangeTest {
    private static final int SIZE = 1000;
    private static final byte[] ARCHIVE = Fixtures.pattern(SIZE, 0);

    @ClassRule
    public static final TemporaryFolder folder = new TemporaryFolder();

    private static ByteRangeSource bundled;
    private static MapSlices slices;

    @BeforeClass
    public static void open() throws IOException {
        bundled = Fixtures.embedded(new File(folder.getRoot(), "app.apk"), ARCHIVE, 333, 500);
        slices = new MapSlices(new MapSlices.Opener() {
            @Override
            public ByteRangeSource open() {
                return bundled;
            }
        }, new MapPackageFiles(folder.newFolder("maps")));
    }

    @AfterClass
    public static void close() throws IOException {
        bundled.close();
    }

    /** A slice (from, to) or a refusal (status, -1). */
    @Parameters(name = "{0}: {1}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            {"offset 0", "o=0&l=7", 0, 7},
            {"the last byte", "o=999&l=1", 999, 1000},
            {"a range ending exactly at the end", "o=990&l=10", 990, 1000},
            {"a range past the end, shortened", "o=995&l=16384", 995, 1000},
            {"l 0", "o=10&l=0", 10, 10},
            {"l at the cap", "o=0&l=16777216", 0, 1000},
            {"other parameters beside", "v=2&o=3&x&l=4", 3, 7},
            {"percent-encoded digits", "o=%31&l=%32", 1, 3},
            {"leading zeros beyond 18 digits", "o=0000000000000000000010&l=00000000000000000000005", 10, 15},
            {"l over the cap", "o=0&l=16777217", 416, -1},
            {"o at the end", "o=1000&l=1", 416, -1},
            {"o past the end", "o=5000&l=1", 416, -1},
            {"o negative", "o=-1&l=1", 416, -1},
            {"o not a number", "o=abc&l=1", 416, -1},
            {"o with a fraction", "o=1.5&l=1", 416, -1},
            {"o with a plus sign", "o=%2B1&l=1", 416, -1},
            {"o with a blank", "o=+1&l=1", 416, -1},
            {"o in hexadecimal", "o=0x10&l=1", 416, -1},
            {"o in exponent form", "o=1e3&l=1", 416, -1},
            {"o beyond any long", "o=99999999999999999999&l=1", 416, -1},
            {"l beyond any long", "o=0&l=99999999999999999999", 416, -1},
            {"o empty", "o=&l=1", 416, -1},
            {"o badly encoded", "o=%zz&l=1", 416, -1},
            {"l not a number", "o=0&l=x", 416, -1},
            {"l negative", "o=0&l=-5", 416, -1},
            {"o missing", "l=5", 416, -1},
            {"l missing", "o=5", 416, -1},
            {"l without a value", "o=5&l", 416, -1},
        });
    }

    private final String query;
    private final int first;
    private final int second;

    public MapSlicesRangeTest(String name, String query, int first, int second) {
        this.query = query;
        this.first = first;
        this.second = second;
    }

    @Test
    public void answers() {
        SliceAnswer answer = slices.answer("/maps/osm.pmtiles", query);
        assertNotNull(answer);
        if (second >= 0) {
            assertEquals(200, answer.status);
            assertEquals("OK", answer.reason);
            assertEquals("slice", answer.headers.get("X-Quelvo-Map"));
            assertEquals("application/octet-stream", answer.contentType);
            assertArrayEquals(Fixtures.range(ARCHIVE, first, second), Fixtures.bytes(answer));
        } else {
            assertEquals(first, answer.status);
            assertEquals("Range Not Satisfiable", answer.reason);
            assertFalse(answer.headers.containsKey("X-Quelvo-Map"));
            assertEquals(0, Fixtures.bytes(answer).length);
        }
    }
}
